import http from 'node:http';

export interface LoginAnswer {
  status: number;
  message: string;
  retryAfter: string | undefined;
}

/** One sign-in sent from a loopback address of the test's choosing (all of 127.0.0.0/8 is loopback on Linux). */
export function loginFrom(baseUrl: string, account: string, password: string, from = '127.0.0.1'): Promise<LoginAnswer> {
  const body = JSON.stringify({ account, password, source: 'occlura' });
  return new Promise((resolve, reject) => {
    const request = http.request(
      new URL('/api/v1/members/login', baseUrl),
      { method: 'POST', localAddress: from, agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const envelope = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { message: string };
          resolve({ status: response.statusCode ?? 0, message: envelope.message, retryAfter: response.headers['retry-after'] });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}
