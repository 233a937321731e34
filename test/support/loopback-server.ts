// HTTP and HTTPS servers on 127.0.0.1 for tests, the HTTPS one with a
// certificate made for the test run by openssl (its own CA, handed to clients).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

export type RequestHandler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface LoopbackServer {
  origin: string;
  /** The certificate to trust for this server (HTTPS only). */
  ca: string;
  /** Paths of the requests served, in order. */
  requests: string[];
  close(): Promise<void>;
}

let certificate: { key: string; cert: string } | null = null;

/** A self-signed certificate for 127.0.0.1, made once per test file. */
export function loopbackCertificate(): { key: string; cert: string } {
  if (certificate) return certificate;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-cert-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'), '-days', '2',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' });
    certificate = { key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
    return certificate;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function startLoopbackServer(handler: RequestHandler, { secure = false } = {}): Promise<LoopbackServer> {
  const requests: string[] = [];
  const wrapped: RequestHandler = (request, response) => {
    requests.push(request.url ?? '');
    handler(request, response);
  };
  const tls = secure ? loopbackCertificate() : null;
  const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, wrapped) : http.createServer(wrapped);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  // Registered before the first wait, so a server started while tests are collected is closed too.
  afterAll(close);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `${secure ? 'https' : 'http'}://127.0.0.1:${port}`, ca: tls?.cert ?? '', requests, close };
}
