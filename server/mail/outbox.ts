// The development mail transport: every message becomes a file in the
// outbox folder instead of leaving the machine.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export class Outbox {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /** Writes the message as an RFC 5322 text file and returns its path. */
  send(mail: Mail): string {
    const now = new Date();
    const name = `${now.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    const path = join(this.dir, name);
    const headers = [
      'From: Zembra Events <no-reply@zembra.invalid>',
      `To: ${mail.to.replace(/[\r\n]/g, '')}`,
      `Subject: ${mail.subject}`,
      `Date: ${now.toUTCString()}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
    ];
    writeFileSync(path, `${headers.join('\r\n')}\r\n\r\n${mail.text.replace(/\r?\n/g, '\r\n')}\r\n`, { mode: 0o600 });
    return path;
  }
}
