import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveSite, type FixtureSite, type RouteHandler } from './fixture-server.js';

// The maker's update feed on 127.0.0.1: a folder "/releases/audit/" holding the release
// manifest of the "latest" channel for this platform and the package it names, with the
// package's real sha512. `publish` replaces the release while the feed runs.

export const FEED_PATH = '/releases/audit/';

export interface Release {
  version: string;
  fileName?: string;
  /** The package's bytes; random ones of `sizeBytes` by default. */
  body?: Buffer;
  sizeBytes?: number;
  /** The sha512 the manifest claims; the body's own by default. */
  sha512?: string;
  /** Leave the size out of the manifest. */
  omitSize?: boolean;
}

export interface UpdateFeed {
  site: FixtureSite;
  /** The site's origin, as the host's `updateSiteUrl`. */
  siteUrl: string;
  /** The feed folder's address. */
  folderUrl: string;
  publish(release: Release): { body: Buffer; sha512: string; fileName: string; manifest: string };
  close(): Promise<void>;
}

export function sha512Base64(body: Buffer): string {
  return createHash('sha512').update(body).digest('base64');
}

export function manifestFor(platform: NodeJS.Platform = process.platform): string {
  return platform === 'darwin' ? 'latest-mac.yml' : platform === 'win32' ? 'latest.yml' : 'latest-linux.yml';
}

export async function serveUpdateFeed(release?: Release): Promise<UpdateFeed> {
  const site = await serveSite();
  const siteUrl = site.origin('127.0.0.1');
  const feed: UpdateFeed = {
    site,
    siteUrl,
    folderUrl: `${siteUrl}${FEED_PATH}`,
    publish(next) {
      const fileName = next.fileName ?? `Halbrin-Audit-${next.version}.tar.gz`;
      const body = next.body ?? randomBytes(next.sizeBytes ?? 300_000);
      const sha512 = next.sha512 ?? sha512Base64(body);
      const size = next.omitSize ? '' : `    size: ${body.length}\n`;
      const manifest =
        `version: ${next.version}\n` +
        `files:\n  - url: ${fileName}\n    sha512: ${sha512}\n${size}` +
        `path: ${fileName}\nsha512: ${sha512}\nreleaseDate: '2026-12-01T10:00:00.000Z'\n`;
      site.route(`${FEED_PATH}${manifestFor()}`, { body: manifest, headers: { 'content-type': 'text/yaml' } });
      site.route(`${FEED_PATH}${fileName}`, { body, headers: { 'content-type': 'application/octet-stream' } });
      return { body, sha512, fileName, manifest };
    },
    close: () => site.close(),
  };
  if (release) feed.publish(release);
  return feed;
}

/** A temporary folder removed by the returned clean-up. */
export async function tempFolder(prefix: string): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/**
 * A package route that sends the whole length in its header but only the first half of the
 * bytes, then closes the connection ("close") or sends nothing more ("stall").
 */
export function halfPackageRoute(body: Buffer, after: 'close' | 'stall'): RouteHandler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
    res.write(body.subarray(0, Math.floor(body.length / 2)), () => {
      // A moment for the bytes to leave before the connection goes.
      if (after === 'close') setTimeout(() => res.socket?.destroy(), 50);
    });
  };
}
