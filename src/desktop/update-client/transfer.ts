// Fetching from the update feed. Everything the feed sends is code the application will run
// once installed, so only https is spoken; plain http is accepted only for a loopback feed
// and only when the caller asks for it by name (the tests' local feed).

import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import https from 'node:https';

export { checkFeedAddress, fetchText, downloadVerified };
export type { TransferPolicy, DownloadProgress };

interface TransferPolicy {
  /** Accept http:// on 127.0.0.1, ::1 and localhost; tests only. */
  allowHttpLoopback: boolean;
  /** Time without a byte from the feed after which a request fails. */
  idleTimeoutMs: number;
}

interface DownloadProgress {
  transferredBytes: number;
  totalBytes: number;
  /** 0 to 100. */
  percent: number;
}

const MAX_REDIRECTS = 5;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Null when the address may be fetched, else why not. */
function checkFeedAddress(address: URL, policy: TransferPolicy): string | null {
  if (address.protocol === 'https:') return null;
  if (address.protocol === 'http:' && policy.allowHttpLoopback && LOOPBACK_HOSTS.has(address.hostname)) return null;
  return `The update feed must be an https address, and ${address.href} is not; no update was fetched.`;
}

function networkError(code: string, message: string): Error {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

// Answers the 2xx response of a GET, after up to MAX_REDIRECTS redirects that each pass
// the same address check as the first request.
function openGet(address: URL, policy: TransferPolicy, redirects = 0): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const refusal = checkFeedAddress(address, policy);
    if (refusal) {
      reject(new Error(refusal));
      return;
    }
    const client = address.protocol === 'https:' ? https : http;
    const request = client.get(address, { headers: { 'Cache-Control': 'no-cache', 'User-Agent': 'Halbrin Audit updater' } }, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location) {
        response.resume();
        if (redirects >= MAX_REDIRECTS) {
          reject(new Error(`The update feed redirected more than ${MAX_REDIRECTS} times from ${address.href}.`));
          return;
        }
        let next: URL;
        try {
          next = new URL(location, address);
        } catch {
          reject(new Error(`The update feed redirected ${address.href} to an address that does not parse.`));
          return;
        }
        openGet(next, policy, redirects + 1).then(resolve, reject);
        return;
      }
      if (status < 200 || status > 299) {
        response.resume();
        reject(new Error(`The update feed answered HTTP ${status} for ${address.href}.`));
        return;
      }
      response.setTimeout(policy.idleTimeoutMs, () => {
        response.destroy(networkError('ETIMEDOUT', `the update feed sent nothing for ${policy.idleTimeoutMs} ms (${address.href})`));
      });
      resolve(response);
    });
    request.setTimeout(policy.idleTimeoutMs, () => {
      request.destroy(networkError('ETIMEDOUT', `the update feed did not answer within ${policy.idleTimeoutMs} ms (${address.href})`));
    });
    request.on('error', reject);
  });
}

/** The whole body as UTF-8 text; a body above `maxBytes` fails. */
async function fetchText(address: URL, policy: TransferPolicy, maxBytes: number): Promise<string> {
  const response = await openGet(address, policy);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      response.destroy();
      throw new Error(`The update feed's ${address.href} is larger than ${maxBytes} bytes; it is not a release manifest.`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Streams the package to `filePath` while hashing it, and keeps the file only when its
 * SHA-512 is `sha512Base64` and its length exactly `sizeBytes`. No byte past `sizeBytes` is
 * written: the transfer stops at the first chunk that would cross it. A failed or refused
 * download leaves no file behind.
 */
async function downloadVerified(
  address: URL,
  filePath: string,
  expected: { sha512Base64: string; sizeBytes: number },
  policy: TransferPolicy,
  onProgress: (progress: DownloadProgress) => void,
): Promise<void> {
  const tooLarge = (): Error =>
    new Error(`The package at ${address.href} is larger than the ${expected.sizeBytes} bytes its release manifest declares; it was discarded.`);
  try {
    const response = await openGet(address, policy);
    const header = Number(response.headers['content-length']);
    if (Number.isFinite(header) && header > expected.sizeBytes) {
      response.destroy();
      throw tooLarge();
    }
    const totalBytes = expected.sizeBytes;
    const hash = createHash('sha512');
    let transferredBytes = 0;
    let lastWhole = -1;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        transferredBytes += chunk.length;
        if (transferredBytes > expected.sizeBytes) {
          done(tooLarge());
          return;
        }
        hash.update(chunk);
        // One report per whole percent: a large package would otherwise flood the window
        // with progress events.
        const percent = totalBytes > 0 ? Math.min(100, (transferredBytes / totalBytes) * 100) : 100;
        const whole = Math.floor(percent);
        if (whole !== lastWhole) {
          lastWhole = whole;
          onProgress({ transferredBytes, totalBytes, percent });
        }
        done(null, chunk);
      },
    });
    await pipeline(response, meter, createWriteStream(filePath, { flags: 'wx' }));
    if (transferredBytes !== expected.sizeBytes) {
      throw new Error(`The package at ${address.href} has ${transferredBytes} bytes, not the ${expected.sizeBytes} its release manifest declares; it was discarded.`);
    }
    if (hash.digest('base64') !== expected.sha512Base64) {
      throw new Error(`sha512 checksum mismatch: the package at ${address.href} is not the one its release manifest describes; it was discarded.`);
    }
  } catch (error) {
    await rm(filePath, { force: true });
    throw error;
  }
}
