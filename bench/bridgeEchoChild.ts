// The bridge benchmark's peer: a bare WebSocket echo on loopback, with the
// same library the web shell uses, in a process of its own. It serves an
// empty page at `/` for the browser to time the echo from, echoes every
// message at `/echo`, prints one JSON line with its address when it listens,
// and closes when its standard input ends.
import http from 'node:http';
import { WebSocketServer } from 'ws';

const server = http.createServer((_request, response) => {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end('<!doctype html><meta charset="utf-8"><title>echo</title>');
});
const sockets = new WebSocketServer({ server, path: '/echo' });
sockets.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the echo server has no address');
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${address.port}/` })}\n`);
});
process.stdin.resume();
process.stdin.on('end', () => {
  for (const socket of sockets.clients) socket.terminate();
  server.close(() => process.exit(0));
});
