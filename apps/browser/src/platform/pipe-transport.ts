// The wire to Chromium: --remote-debugging-pipe, fd 3 carries commands, fd 4 replies, each message one JSON text
// followed by a NUL byte. Framing only; ids and routing live in the connection.
import type { Readable, Writable } from 'node:stream';

export interface ConnectionTransport {
  send(message: object): void;
  onmessage?: (message: string) => void;
  onclose?: () => void;
  close(): void;
}

export class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  /**
   * Pieces of the one message whose NUL has not arrived yet; empty between messages.
   */
  private pending: Buffer[] = [];
  private closed = false;

  constructor(private readonly write: Writable, read: Readable) {
    read.on('data', (chunk: Buffer) => this.receive(chunk));
    read.on('close', () => this.finish());
    read.on('error', () => this.finish());
    write.on('error', () => this.finish());
  }

  send(message: object): void {
    if (this.closed) return;
    // JSON.stringify escapes a NUL inside a string, so the raw zero byte can only mean the end of
    // a message.
    this.write.write(`${JSON.stringify(message)}\0`);
  }

  close(): void {
    this.finish();
  }

  /**
   * Chunks needn't match messages: after {"a": and then 1}\0{"b" the handler gets {"a":1}, and
   * {"b" waits in pending.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      let text: string;
      if (this.pending.length === 0) {
        text = chunk.toString('utf8', start, end);
      } else {
        this.pending.push(chunk.subarray(start, end));
        // Joined as bytes before decoding, so a UTF-8 character split between chunks stays whole.
        text = Buffer.concat(this.pending).toString('utf8');
        this.pending = [];
      }
      this.onmessage?.(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private finish(): void {
    // Stream errors, the read side closing and close() all end here, yet onclose runs at most
    // once.
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }
}
