// Reads pixels of an X display's root window over the X11 protocol, so
// a benchmark can see a window's first frame reach the screen within a
// millisecond or two. Spawning a screenshot program takes tens of milliseconds
// a call. Speaks only what it needs: the connection setup without
// authorisation (a local Xvfb started without -auth asks for none) and GetImage.
import { createConnection, type Socket } from "node:net";

export type Rgb = [number, number, number];

const GET_IMAGE = 73;
const Z_PIXMAP = 2;

export class XPixels {
  private buffer = Buffer.alloc(0);
  private waiting: { bytes: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  private isClosed = false;
  /** Requests go one at a time: each reply is read whole before the next is asked for. */
  private turn: Promise<unknown> = Promise.resolve();

  /** The first screen's root window, known once the server has answered the setup. */
  private root = 0;

  private constructor(private readonly socket: Socket) {
    socket.on("data", (d) => {
      this.buffer = Buffer.concat([this.buffer, d]);
      this.deliver();
    });
    // A server that goes away fails the read in progress rather than leaving it waiting.
    socket.on("error", () => {});
    socket.on("close", () => {
      this.isClosed = true;
      this.waiting?.reject(new Error("the X server closed the connection"));
      this.waiting = null;
    });
  }

  /** Connects to a display such as ":12" on its local socket. */
  static async open(display: string): Promise<XPixels> {
    const n = /^:(\d+)/.exec(display)?.[1];
    if (n === undefined) throw new Error(`not a local display: ${display}`);
    const socket = createConnection(`/tmp/.X11-unix/X${n}`);
    await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
    const x = new XPixels(socket);
    // Little-endian, protocol 11.0, no authorisation.
    const setup = Buffer.alloc(12);
    setup.write("l", 0, "latin1");
    setup.writeUInt16LE(11, 2);
    socket.write(setup);
    const head = await x.read(8);
    const rest = await x.read(head.readUInt16LE(6) * 4);
    if (head[0] !== 1) throw new Error(`the X server refused the connection: ${rest.toString("latin1", 0, head[1]).trim()}`);
    // After the fixed part: the vendor string, padded, then the pixmap formats, then the first screen, whose first field is its root.
    const vendorLength = rest.readUInt16LE(16);
    const formats = rest[21]!;
    const screenAt = 32 + Math.ceil(vendorLength / 4) * 4 + formats * 8;
    x.root = rest.readUInt32LE(screenAt);
    return x;
  }

  /** The colours on screen down a column, from (px, py), `height` pixels long. */
  column(px: number, py: number, height: number): Promise<Rgb[]> {
    const got = this.turn.then(() => this.getColumn(px, py, height));
    this.turn = got.catch(() => {});
    return got;
  }

  private async getColumn(px: number, py: number, height: number): Promise<Rgb[]> {
    const req = Buffer.alloc(20);
    req[0] = GET_IMAGE;
    req[1] = Z_PIXMAP;
    req.writeUInt16LE(5, 2);
    req.writeUInt32LE(this.root, 4);
    req.writeInt16LE(px, 8);
    req.writeInt16LE(py, 10);
    req.writeUInt16LE(1, 12);
    req.writeUInt16LE(height, 14);
    req.writeUInt32LE(0xffffffff, 16);
    this.socket.write(req);
    const head = await this.read(32);
    if (head[0] !== 1) throw new Error(`GetImage failed (X error ${head[1]})`);
    const data = await this.read(head.readUInt32LE(4) * 4);
    // A 24-bit screen keeps its pixels in 32 bits, blue first; a one-pixel-wide row needs no padding.
    return Array.from({ length: height }, (_, i): Rgb => [data[i * 4 + 2]!, data[i * 4 + 1]!, data[i * 4]!]);
  }

  close(): void {
    this.socket.destroy();
  }

  private read(bytes: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.isClosed) return reject(new Error("the X server closed the connection"));
      this.waiting = { bytes, resolve, reject };
      this.deliver();
    });
  }

  private deliver(): void {
    const w = this.waiting;
    if (!w || this.buffer.length < w.bytes) return;
    this.waiting = null;
    const out = this.buffer.subarray(0, w.bytes);
    this.buffer = this.buffer.subarray(w.bytes);
    w.resolve(out);
  }
}
