// Opens a server on a port and waits until it listens or fails, leaving no
// listener of its own behind either way.
import type { Server } from "node:net";

export type ListenAt = {
  port: number;
  host: string;
  /** Refuses a port another process shares (cluster workers) instead of joining it. */
  exclusive?: boolean;
};

/** Resolves with the port bound (the chosen one for port 0); rejects with the server's error. */
export function listen(server: Server, at: ListenAt): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off("listening", onListening);
      reject(err);
    };
    const onListening = () => {
      server.off("error", onError);
      const addr = server.address();
      resolve(typeof addr === "object" && addr ? addr.port : at.port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen({ port: at.port, host: at.host, ...(at.exclusive ? { exclusive: true } : {}) });
  });
}
