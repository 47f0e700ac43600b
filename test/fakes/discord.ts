/**
 * A fake Discord desktop client: a UNIX socket `discord-ipc-<n>` in a folder that the test
 * passes to the client as `XDG_RUNTIME_DIR`.
 *
 *   const discord = createFakeDiscord({ folder, n: 0 });
 *   await discord.start()            listens (a test may start it late)
 *   discord.reply = 'ready'          how it answers the handshake: 'ready' (a READY event),
 *                                    { close: code } (a CLOSE frame), or 'silent'
 *   discord.split = true             its frames go out one byte per write
 *   discord.frames                   every frame received: { opcode, body }
 *   discord.send(frames)             writes frames (opcode, body text) in one write
 *   discord.sendLength(length)       writes a header announcing this raw length, and no body
 *   discord.drop()                   ends the open connection
 *   await discord.until(check)       waits until check() holds
 *   await discord.close()
 */
import { createServer, type Server, type Socket } from 'node:net';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

export interface ReceivedFrame {
  opcode: number;
  body: Record<string, unknown>;
}

export interface FakeDiscord {
  reply: 'ready' | 'silent' | { close: number };
  split: boolean;
  frames: ReceivedFrame[];
  connections: number;
  start(): Promise<void>;
  send(frames: Array<{ opcode: number; body: string }>): void;
  sendLength(length: number): void;
  drop(): void;
  until(check: () => boolean, ms?: number): Promise<void>;
  close(): Promise<void>;
}

function frame(opcode: number, body: string): Buffer {
  const bytes = Buffer.from(body, 'utf8');
  const header = Buffer.alloc(8);
  header.writeInt32LE(opcode, 0);
  header.writeInt32LE(bytes.length, 4);
  return Buffer.concat([header, bytes]);
}

export function createFakeDiscord({ folder, n = 0 }: { folder: string; n?: number }): FakeDiscord {
  const address = join(folder, `discord-ipc-${n}`);
  let server: Server | null = null;
  let socket: Socket | null = null;

  function write(bytes: Buffer): void {
    if (!socket) return;
    if (!fake.split) {
      socket.write(bytes);
      return;
    }
    for (const byte of bytes) socket.write(Buffer.from([byte]));
  }

  function take(client: Socket): void {
    let gathered = Buffer.alloc(0);
    client.on('data', (data) => {
      gathered = Buffer.concat([gathered, data]);
      while (gathered.length >= 8) {
        const length = gathered.readInt32LE(4);
        if (gathered.length < 8 + length) break;
        const opcode = gathered.readInt32LE(0);
        const body = JSON.parse(gathered.subarray(8, 8 + length).toString('utf8'));
        gathered = gathered.subarray(8 + length);
        fake.frames.push({ opcode, body });
        if (opcode !== 0) continue;
        if (fake.reply === 'ready') {
          write(frame(1, JSON.stringify({ cmd: 'DISPATCH', evt: 'READY', data: { v: 1 } })));
        } else if (fake.reply !== 'silent') {
          write(frame(2, JSON.stringify({ code: fake.reply.close, message: 'Invalid Client ID' })));
        }
      }
    });
  }

  const fake: FakeDiscord = {
    reply: 'ready',
    split: false,
    frames: [],
    connections: 0,
    async start() {
      rmSync(address, { force: true });
      server = createServer((client) => {
        fake.connections += 1;
        socket = client;
        client.on('error', () => {});
        client.on('close', () => {
          if (socket === client) socket = null;
        });
        take(client);
      });
      await new Promise<void>((resolve) => server!.listen(address, resolve));
    },
    send(frames) {
      write(Buffer.concat(frames.map((each) => frame(each.opcode, each.body))));
    },
    sendLength(length) {
      const header = Buffer.alloc(8);
      header.writeInt32LE(1, 0);
      header.writeInt32LE(length, 4);
      write(header);
    },
    drop() {
      socket?.destroy();
      socket = null;
    },
    async until(check, ms = 5_000) {
      const end = Date.now() + ms;
      while (!check()) {
        if (Date.now() > end) throw new Error('Die erwartete Lage trat nicht ein.');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    async close() {
      fake.drop();
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
      server = null;
    },
  };
  return fake;
}
