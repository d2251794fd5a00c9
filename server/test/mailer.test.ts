/*
 * Checks which recipients SmtpMailer really puts on the wire, by letting it talk to a minimal SMTP
 * server on loopback. The sink pushes each recipient into an array that the test holds too, so the
 * test can read it after a send and empty it before the next.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { SmtpMailer } from '../src/mailer';

/** A mail server on loopback that takes every message and records each RCPT TO as sent. */
async function startSmtpSink(): Promise<{ port: number; recipients: string[]; close(): Promise<void> }> {
  const recipients: string[] = [];
  const server = net.createServer((socket) => {
    // Both variables belong to one connection. TCP may split or join lines, so the loop below
    // consumes each complete piece and leaves the rest buffered for the next chunk.
    let buffered = '';
    let inData = false;
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('latin1');
      for (;;) {
        if (inData) {
          // A line holding a single dot ends the message; the marker is 5 characters long, hence
          // end + 5. Until it arrives, nothing in the message text is read as a command.
          const end = buffered.indexOf('\r\n.\r\n');
          if (end < 0) return;
          buffered = buffered.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const lineEnd = buffered.indexOf('\r\n');
        if (lineEnd < 0) return;
        const line = buffered.slice(0, lineEnd);
        buffered = buffered.slice(lineEnd + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 sink\r\n');
        else if (verb === 'RCPT') {
          recipients.push(line.replace(/^RCPT TO:\s*/i, ''));
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    recipients,
    // The callback fires only after open connections have ended, which is why the test closes the
    // mailer first.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('SmtpMailer', () => {
  test('mails the code to the one address it is given, and reads no recipient out of its text', async () => {
    const sink = await startSmtpSink();
    const mailer = new SmtpMailer(`smtp://127.0.0.1:${sink.port}?from=no-reply%40zorv.example`);
    try {
      await mailer.sendCode({ address: 'user@example.cn' }, '123456');
      expect(sink.recipients).toEqual(['<user@example.cn>']);
      // The server refuses such text long before; were one to get here, it still names nobody else.
      for (const text of ['x<attacker@evil.example>', 'user@example.cn,attacker@evil.example', 'user@example.cn;attacker@evil.example']) {
        // Emptied in place, because the sink keeps pushing into this same array.
        sink.recipients.length = 0;
        await mailer.sendCode({ address: text }, '123456').catch(() => undefined);
        // Either outcome passes: a rejected send with nothing recorded, or the whole text sent as
        // one bracketed address. A second address standing alone would remain after the filter and
        // fail. Pairing the result with text shows which input broke.
        expect([text, sink.recipients.filter((r) => r.includes('attacker@evil.example') && r !== `<${text}>`)]).toEqual([text, []]);
      }
    } finally {
      mailer.close();
      await sink.close();
    }
  });
});
