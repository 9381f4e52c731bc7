/*
 * Runs the hold against a real loopback client: it connects, sends bytes, and sees the connection
 * close on release with nothing received.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openNavigationHold, type NavigationHold } from './navigationHold.ts';

let hold: NavigationHold | null = null;
// Frees the port even when the test fails midway; after the test's own release it does nothing.
afterEach(() => hold?.release());

function connected(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' }, () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('openNavigationHold', () => {
  it('takes connections on loopback without a byte in answer, drops them on release and then takes none', async () => {
    hold = await openNavigationHold();
    if (hold === null) {
      throw new Error('no loopback port');
    }
    const socket = await connected(hold.port);
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // Listening starts before the release, so the close event cannot be missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => {});
    // What a browser sends first on a TLS connection.
    socket.write(Buffer.from([0x16, 0x03, 0x01, 0x00, 0x05, 0x01, 0x00, 0x00, 0x01, 0x00]));
    hold.release();
    await closed;
    // Looked at after the close, when no more data can arrive.
    expect(Buffer.concat(received)).toHaveLength(0);
    await expect(connected(hold.port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // A second release changes nothing.
    hold.release();
  });
});
