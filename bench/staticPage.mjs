// The start benchmark's peer: a bare Node process that serves one static
// page on loopback and prints its address, as the web shell prints its own.
import http from 'node:http';

const PAGE = '<!doctype html><html lang="zh-TW"><meta charset="utf-8"><title>Occlura</title><h1 elementtiming="first-screen">Occlura</h1></html>';

const server = http.createServer((_request, response) => {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(PAGE), 'Cache-Control': 'no-store' });
  response.end(PAGE);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`serving http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
