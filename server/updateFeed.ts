// A generic update feed as the release process publishes one: a description
// file per system naming the newest version, its file and the file's SHA-512,
// beside the file itself.
import { createHash } from 'node:crypto';
import type { RunningServer } from './index';

export const FEED_PATH = '/updates';

/** The description file the update facility reads for a system. */
export function feedFileName(platform: string): string {
  return platform === 'darwin' ? 'latest-mac.yml' : platform === 'linux' ? 'latest-linux.yml' : 'latest.yml';
}

export interface Release {
  version: string;
  platform: string;
  artifact: Buffer;
  artifactName?: string;
  releaseDate?: string;
  releaseNotes?: string;
  /** A checksum other than the file's own, to stand in for a damaged or tampered download. */
  sha512?: string;
}

export function sha512Of(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export function feedText(release: Release): string {
  const name = release.artifactName ?? `Tarv-Varnel-${release.version}.bin`;
  const sha512 = release.sha512 ?? sha512Of(release.artifact);
  const lines = [
    `version: ${release.version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${release.artifact.length}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    `releaseDate: '${release.releaseDate ?? '2026-12-01T00:00:00.000Z'}'`,
  ];
  if (release.releaseNotes !== undefined) lines.push(`releaseNotes: ${JSON.stringify(release.releaseNotes)}`);
  return lines.join('\n') + '\n';
}

/** Publishes a release on the stand-in server; answers the feed's address. */
export function publishRelease(server: RunningServer, release: Release): string {
  const name = release.artifactName ?? `Tarv-Varnel-${release.version}.bin`;
  server.publish(`${FEED_PATH}/${feedFileName(release.platform)}`, Buffer.from(feedText(release)), 'text/yaml');
  server.publish(`${FEED_PATH}/${name}`, release.artifact);
  return `${server.url}${FEED_PATH}`;
}
