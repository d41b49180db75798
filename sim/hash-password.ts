// Prints the stored form of a password for sim/accounts.json; reads it from standard input
// so that it stays out of the shell history.
import { hashPassword } from './password-hash';

const chunks: Buffer[] = [];
process.stdin.on('data', (chunk: Buffer) => chunks.push(chunk));
process.stdin.on('end', () => {
  const password = Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
  hashPassword(password).then(
    (stored) => console.log(stored),
    (error: unknown) => {
      console.error('hashing failed:', error);
      process.exitCode = 1;
    },
  );
});
