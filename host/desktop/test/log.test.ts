/*
 * Pins what a log line may show of an address: parameter names stay, while values become an
 * ellipsis unless the caller listed the parameter, and text without a scheme is left alone.
 */
import { describe, expect, it } from 'vitest';
import { redactUrls } from '../log';

describe('host log lines', () => {
  it.each([
    ['failed to load https://login.example.test/cb?res=ok&param=secret-ticket', 'failed to load https://login.example.test/cb?res=…&param=…'],
    ['refused: app://./main.html?windowId=main&sid=abc123', 'refused: app://./main.html?windowId=main&sid=…'],
    ['rtmp://push.test/live/room?sig=deadbeef&pksig=cafe ended', 'rtmp://push.test/live/room?sig=…&pksig=… ended'],
    ['no address here, only a?question=mark', 'no address here, only a?question=mark'],
  ])('show no query values but the window id: %s', (line, expected) => {
    expect(redactUrls(line, ['windowId'])).toBe(expected);
  });

  it('shows no value of a parameter the client did not name', () => {
    // Without a second argument no name is exempt, so even windowId loses its value.
    expect(redactUrls('app://./main.html?windowId=main')).toBe('app://./main.html?windowId=…');
  });
});
