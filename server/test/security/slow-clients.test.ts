/*
 * Checks that the server drops clients that send too slowly or hold too many connections, and
 * leaves a slow but steady upload alone. The tests write HTTP by hand over raw sockets, because
 * they must control when each byte goes out and see how the connection ends. Every opened socket
 * goes into a shared list that is emptied after each test, before the app is closed.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { call, signInBySms, startTestApp, type TestApp } from '../helpers/test-app.js';

let t: TestApp;
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none.
  for (const s of sockets.splice(0)) s.destroy();
  await t?.close();
});

const port = () => Number(new URL(t.url).port);

/** Opens a raw connection and resolves once it is established. */
function open(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port(), '127.0.0.1', () => resolve(socket));
    // The empty listener stays for the socket's whole life, so a reset after connecting is not
    // thrown as an unhandled error. The second one matters only until the connection is made.
    socket.on('error', () => {});
    socket.once('error', reject);
    sockets.push(socket);
  });
}

/** Resolves with what the server sent and how long after `since` it closed the connection. */
function closed(socket: Socket, since: number): Promise<{ text: string; afterMs: number }> {
  // Has to be called before the socket closes: a 'close' event that has already passed would leave
  // the promise pending.
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return new Promise((resolve) => socket.once('close', () => resolve({ text, afterMs: Date.now() - since })));
}

/** Sends the headers of a POST and then one byte of the body every `everyMs`. */
function trickle(socket: Socket, path: string, contentType: string, length: number, everyMs: number, session: string): void {
  socket.write(
    `POST /service/${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${session}\r\nContent-Type: ${contentType}\r\nContent-Length: ${length}\r\n\r\n`,
  );
  // The timer stops on 'close', or at its next tick if the socket is already destroyed, so nothing
  // is written to a dead connection.
  const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write('a')), everyMs);
  socket.once('close', () => clearInterval(timer));
}

describe('slow clients', () => {
  it.each([
    ['a small form body', 'login', 'application/x-www-form-urlencoded', 200, /^HTTP\/1\.1 408/],
    ['an upload below the minimum rate', 'pdfVerify/uploadPDF', 'multipart/form-data; boundary=x', 10_000_000, /^$/],
  ])('cuts off %s sent a byte at a time', async (_case, path, type, length, answer) => {
    t = await startTestApp({ BODY_TIMEOUT_SECONDS: '1', UPLOAD_MIN_BYTES_PER_SECOND: '1000' });
    const { sessionId } = await signInBySms(t, '13900000501');
    const socket = await open();
    const started = Date.now();
    // Listens before the first byte goes out, so no part of an early answer is lost.
    const done = closed(socket, started);
    // One byte every 200 ms is 5 bytes a second. The 200-byte form would need 40 seconds, and the
    // upload is far below its minimum of 1000 bytes a second.
    trickle(socket, path, type, length, 200, sessionId);
    const { text, afterMs } = await done;
    // The form gets a 408 answer. For the upload the empty pattern demands that the server closes
    // without sending anything.
    expect(text).toMatch(answer);
    // Cut off within a few checks of the one-second allowance, not after the 15-minute request timeout.
    expect(afterMs).toBeLessThan(10_000);
  });

  it('lets an upload through that keeps the minimum rate', async () => {
    t = await startTestApp({ BODY_TIMEOUT_SECONDS: '1', UPLOAD_MIN_BYTES_PER_SECOND: '1000' });
    const boundary = 'x';
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\nContent-Type: application/pdf\r\n\r\n%PDF-1.7\n${'%'.repeat(6000)}\n--${boundary}--\r\n`;
    const socket = await open();
    const done = closed(socket, Date.now());
    // `Connection: close` makes the server end the connection after its answer; `closed` resolves
    // only then.
    socket.write(`POST /service/pdfVerify/uploadPDF HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`);
    // 2000 bytes a second for three seconds: slow, but above the minimum.
    for (let i = 0; i < body.length; i += 1000) {
      socket.write(body.slice(i, i + 1000));
      await new Promise((r) => setTimeout(r, 500));
    }
    const { text } = await done;
    expect(text).toMatch(/^HTTP\/1\.1 200/);
  });

  it('caps the open connections of one address, and others still get through', async () => {
    t = await startTestApp({ MAX_CONNECTIONS_PER_ADDRESS: '5' });
    const held = await Promise.all(Array.from({ length: 5 }, () => open()));
    // The sixth connection is still established, so `open` resolves; the server then closes it
    // without a word.
    const extra = await open();
    const refused = await closed(extra, Date.now());
    expect(refused.text).toBe('');
    for (const s of held) expect(s.destroyed).toBe(false);
    held[0]!.destroy();
    // Gives the server a moment to notice the freed place, which the health call, made from the
    // same machine, then needs.
    await new Promise((r) => setTimeout(r, 100));
    expect((await call(t.url, 'GET', 'health')).body.code).toBe('Success');
  });
});
