// The program the foreign-listener kit runs: node foreign-listener-main.js PORT FORWARD_TO [shown args...].
// With FORWARD_TO above 0 it forwards every connection to that loopback port;
// otherwise it answers every HTTP request 200 with a body that is no gateway's.
import { connect, createServer as createTcpServer, type Server } from "node:net";
import { createServer as createHttpServer } from "node:http";

const [port, forwardTo] = process.argv.slice(2, 4).map(Number);
const server: Server =
  forwardTo > 0
    ? createTcpServer((socket) => {
        const upstream = connect(forwardTo, "127.0.0.1");
        socket.pipe(upstream).pipe(socket);
        const end = (): void => {
          socket.destroy();
          upstream.destroy();
        };
        socket.on("error", end);
        upstream.on("error", end);
      })
    : createHttpServer((_req, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ ok: true, service: "not a gateway" }));
      });
server.listen({ host: "127.0.0.1", port, exclusive: true });
