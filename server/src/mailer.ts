import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { sha256Hex } from './security/secrets';

/**
 * A recipient, already checked to be one plain address. Handed on as an object so no mail
 * library parses it again as text (where a display name or a list could add recipients).
 */
export interface MailAddress {
  readonly address: string;
}

/** Delivers e-mail verification codes. */
export interface Mailer {
  sendCode(to: MailAddress, code: string): Promise<void>;
  close(): void;
}

export const CODE_VALID_MINUTES = 10;

export function codeMail(code: string): { subject: string; text: string } {
  return {
    subject: 'Zorv 验证码',
    text:
      `你的 Zorv 验证码是 ${code}，${CODE_VALID_MINUTES} 分钟内有效。\n\n` +
      '如果这不是你本人的操作，请忽略这封邮件，不要把验证码告诉任何人。\n',
  };
}

/**
 * Development only: writes each address's latest mail to a file under the outbox folder and
 * reads the code back. File names are hashes, never the address itself.
 */
export class DevOutboxMailer implements Mailer {
  constructor(readonly dir: string) {}

  async sendCode(to: MailAddress, code: string): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const mail = { to: to.address, ...codeMail(code), code, sent_at: new Date().toISOString() };
    const file = this.fileFor(to.address);
    const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
    await fs.writeFile(temporary, JSON.stringify(mail, null, 2) + '\n', { mode: 0o600 });
    await fs.rename(temporary, file);
  }

  /** The code of the latest mail to the address, or undefined when none was sent. */
  async latestCode(email: string): Promise<string | undefined> {
    let text: string;
    try {
      text = await fs.readFile(this.fileFor(email), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const mail = JSON.parse(text) as { code?: unknown };
    return typeof mail.code === 'string' ? mail.code : undefined;
  }

  close(): void {}

  private fileFor(email: string): string {
    return path.join(this.dir, `${sha256Hex(email).slice(0, 32)}.json`);
  }
}

/** Real mail through nodemailer. A "from" query member of the URL names the sender. */
export class SmtpMailer implements Mailer {
  private readonly transport: nodemailer.Transporter;
  private readonly from: string;

  constructor(smtpUrl: string) {
    const url = new URL(smtpUrl);
    const from = url.searchParams.get('from');
    url.searchParams.delete('from');
    const user = decodeURIComponent(url.username);
    this.from = from ?? (user.includes('@') ? user : `Zorv <no-reply@${url.hostname || 'localhost'}>`);
    this.transport = nodemailer.createTransport(url.toString());
  }

  async sendCode(to: MailAddress, code: string): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: { name: '', address: to.address }, ...codeMail(code) });
  }

  close(): void {
    this.transport.close();
  }
}
