/*
 * Opens a local platform with a signed-in demo room, suspends its three services together, resumes
 * them, and probes each port with a plain TCP connect in both states. The helper and the port
 * table read addresses from the shared `room`, so they work only once `beforeAll` has filled it.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Service } from './platform';
import { DEMO_ROOM, openDemoRoom, type DemoRoom } from './testing/demo-room';

let room: DemoRoom;

beforeAll(async () => {
  room = await openDemoRoom();
});

afterAll(() => room.close());

/** Whether something listens on the port: a connection taken, or refused. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: room.platform.addresses.chatHost, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // Any connection error counts as not listening, not just a refusal.
    socket.once('error', () => resolve(false));
  });
}

/**
 * Functions, not numbers: `room` is still unset when this table is built.
 */
const portOf: Record<Service, () => number> = {
  web: () => Number(new URL(room.platform.addresses.baseUrl).port),
  chat: () => room.platform.addresses.chatPort,
  ingest: () => Number(new URL(room.platform.addresses.rtmpUrl).port),
};
const services = Object.keys(portOf) as Service[];

it('takes every service away at once and brings each back on its port, the sign-in still good', async () => {
  const { platform, client, demo } = room;
  const back = await Promise.all(services.map((service) => platform.suspend(service)));
  expect(await Promise.all(services.map((service) => listening(portOf[service]())))).toEqual(services.map(() => false));
  // Must run before the resumes below, while web is still down.
  await expect(platform.suspend('web')).rejects.toThrow('web is already down');
  await Promise.all(back.map((resume) => resume()));
  expect(await Promise.all(services.map((service) => listening(portOf[service]())))).toEqual(services.map(() => true));
  // `demo` carries the `sid` issued before the outage; no new sign-in happens here.
  const entered = await client.command('enterroom', { ...demo, rid: DEMO_ROOM });
  expect(entered.status).toBe(1);
  // Down again after a return: the outage can be repeated in one session.
  const again = await platform.suspend('web');
  expect(await listening(portOf.web())).toBe(false);
  await again();
});
