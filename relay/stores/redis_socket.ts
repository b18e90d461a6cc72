import { createConnection, type Socket } from "node:net";
import { AbstractConnector } from "ioredis";

/** What ioredis hands a connector: its parsed options (only these are read here). */
interface ConnectorOptions {
  readonly host?: string;
  readonly port?: number;
  readonly family?: number;
  readonly path?: string;
  readonly disconnectTimeout: number;
}

/** One read's room: a busy relay's answers from Redis are a few KiB at most. */
const readBufferBytes = 64 * 1024;

/** Reads are copied into slabs this size, so a fresh block is needed only now and then. */
const slabBytes = 512 * 1024;

/**
 * Plain (not TLS) connections to Redis that read into one buffer kept for the connection.
 * A socket's default read takes a fresh 64 KiB block from the allocator every time, and each
 * such block made the allocator tidy its free lists: on a relay that gets an answer from
 * Redis every few posts, that was a measurable part of each post's cost. Each read is copied
 * out, since the reply parser may hold on to a partial reply, into a large slab shared by the
 * following reads (Node's own small-buffer pool is 8 KiB, and taking a new one every few reads
 * cost as much again).
 */
export class ReusedBufferConnector extends AbstractConnector {
  private readonly options: ConnectorOptions;

  constructor(options: unknown) {
    const given = options as ConnectorOptions;
    super(given.disconnectTimeout);
    this.options = given;
  }

  connect(): Promise<Socket> {
    const { host, port, family, path } = this.options;
    this.connecting = true;
    return new Promise((resolve, reject) => {
      // As ioredis's own connector: the stream is handed over a tick later.
      process.nextTick(() => {
        if (!this.connecting) {
          reject(new Error("Connection is closed."));
          return;
        }
        let slab = Buffer.allocUnsafeSlow(slabBytes);
        let used = 0;
        const onread = {
          buffer: Buffer.allocUnsafeSlow(readBufferBytes),
          callback: (bytes: number, read: Uint8Array): boolean => {
            if (bytes > slab.length - used) {
              slab = Buffer.allocUnsafeSlow(Math.max(slabBytes, bytes));
              used = 0;
            }
            slab.set(read.subarray(0, bytes), used);
            const chunk = slab.subarray(used, used + bytes);
            used += bytes;
            stream.emit("data", chunk);
            // ioredis never pauses its socket; neither does this.
            return true;
          },
        };
        let stream: Socket;
        try {
          stream = path
            ? createConnection({ path, onread })
            : createConnection({
                onread,
                port: port ?? 6379,
                ...(host !== undefined && { host }),
                ...(family !== undefined && { family }),
              });
        } catch (error) {
          reject(error);
          return;
        }
        this.stream = stream;
        stream.once("error", (error: Error) => {
          this.firstError = error;
        });
        resolve(stream);
      });
    });
  }
}
