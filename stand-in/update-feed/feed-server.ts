// The stand-in release feed: a loopback server laid out like the product's
// feed (a directory per channel, and per variant under it, holding the
// platform's channel file and the artifacts it names with their sha512
// digests). Knobs per channel publish a build or none, and make the feed fail
// the ways a real one does: a channel file missing, a file without its
// checksum, metadata that does not parse, an oversized channel file, a
// corrupted artifact, a slow or dripping download, one that stalls after a
// burst, a server error, or a check that never answers. A channel file is
// streamed, or sent with its length declared.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import { dump as dumpYaml } from "js-yaml";
import { channelFileName } from "../../app/platform/headless/feed-update-client.js";

/** The path of the feed base on the stand-in server. */
export const FEED_PATH = "/feed";
/** The artifact size the stand-in serves (the real ones are about 350 MB). */
export const ARTIFACT_BYTES = 256 * 1024;

export interface FeedRelease {
  /** The published version; null: the channel has no channel file (no release). */
  version: string | null;
  notes?: string | ReadonlyArray<{ version: string; note: string | null }>;
  releaseDate?: string;
  /** The channel file names its artifact without a sha512. */
  missingChecksum?: boolean;
  /** The channel file is not valid update metadata. */
  invalidMetadata?: boolean;
  /** The artifact's bytes differ from the digest the channel file names. */
  corruptArtifact?: boolean;
  /** The artifact is sent in two halves this far apart. */
  slowDownloadMs?: number;
  /** The artifact drips: one byte this often, never faster. */
  dripEveryMs?: number;
  /** The channel file is padded with a YAML comment to at least this many bytes. */
  channelFileBytes?: number;
  /** The channel file is sent with its Content-Length (default: streamed without one). */
  declareChannelFileLength?: boolean;
  /** The artifact sends this many bytes at once, then nothing more while the connection stays open. */
  stallAfterBytes?: number;
  /** The channel file answers with this HTTP status. */
  serverError?: number;
  /** The channel file request is accepted and never answered. */
  hangCheck?: boolean;
  /** The artifact file name (default by platform and version). */
  artifact?: string;
}

export interface StandInFeed {
  /** The feed base to hand the shell ("https://127.0.0.1:<port>/feed", or http without TLS). */
  base: string;
  /** Publishes (or withdraws, with version null) a channel's release; variant "" is the channel directory itself. */
  publish(channel: string, release: FeedRelease, variant?: string): void;
  /** Every request path served so far. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** The artifact bytes of a version: fixed, so the digest can be told in advance. */
export function artifactBytes(version: string): Buffer {
  const line = Buffer.from(`Velto Drune ${version} stand-in artifact\n`);
  const out = Buffer.alloc(ARTIFACT_BYTES);
  for (let i = 0; i < ARTIFACT_BYTES; i += line.length) line.copy(out, i);
  return out;
}

export function sha512Base64(bytes: Buffer): string {
  return createHash("sha512").update(bytes).digest("base64");
}

export function defaultArtifactName(osPlatform: string, version: string): string {
  if (osPlatform === "win32") return `VeltoDrune-Setup-${version}.exe`;
  if (osPlatform === "darwin") return `VeltoDrune-${version}-mac.zip`;
  return `VeltoDrune-${version}-x86_64.AppImage`;
}

/** The file a listed artifact name is fetched as (the request's path is decoded); an undecodable one is never served. */
function servedName(listed: string): string | null {
  try {
    return decodeURIComponent(listed);
  } catch {
    return null;
  }
}

/** Sends the bytes one at a time, one each period, until the client goes away. */
function drip(res: ServerResponse, bytes: Buffer, everyMs: number): void {
  let sent = 0;
  const timer = setInterval(() => {
    if (sent >= bytes.length) {
      clearInterval(timer);
      res.end();
      return;
    }
    res.write(bytes.subarray(sent, sent + 1));
    sent += 1;
  }, everyMs);
  res.on("close", () => clearInterval(timer));
}

export interface StandInFeedOptions {
  osPlatform?: string;
  osArch?: string;
  /** Serve HTTPS with this key and certificate (a leaf for 127.0.0.1); default plain HTTP on loopback. */
  tls?: { key: string; cert: string };
}

export async function startStandInFeed({ osPlatform = "linux", osArch = "x64", tls }: StandInFeedOptions = {}): Promise<StandInFeed> {
  const releases = new Map<string, FeedRelease>();
  const requests: string[] = [];
  const hung = new Set<ServerResponse>();
  const channelFile = channelFileName(osPlatform, osArch);

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://stand-in").pathname);
    requests.push(path);
    if (!path.startsWith(`${FEED_PATH}/`)) return void res.writeHead(404).end();
    const slash = path.lastIndexOf("/");
    const dir = path.slice(FEED_PATH.length + 1, slash);
    const file = path.slice(slash + 1);
    const release = releases.get(dir);
    const version = release?.version ?? null;
    if (file === channelFile) {
      if (release?.hangCheck) {
        hung.add(res);
        return;
      }
      if (release?.serverError) return void res.writeHead(release.serverError, { "content-type": "text/plain" }).end("stand-in feed error");
      if (!release || version === null) return void res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      if (release.invalidMetadata) return void res.writeHead(200, { "content-type": "text/yaml" }).end("version: [unclosed\n  files: {");
      const name = release.artifact ?? defaultArtifactName(osPlatform, version);
      const bytes = artifactBytes(version);
      const entry: Record<string, unknown> = { url: name, size: bytes.length };
      if (!release.missingChecksum) entry.sha512 = sha512Base64(bytes);
      const doc: Record<string, unknown> = { version, files: [entry], path: name, releaseDate: release.releaseDate ?? "2026-12-01T00:00:00.000Z" };
      if (release.notes !== undefined) doc.releaseNotes = release.notes;
      const text = dumpYaml(doc);
      const pad = Math.max(0, (release.channelFileBytes ?? 0) - Buffer.byteLength(text) - 2);
      const body = pad > 0 ? `${text}# ${"x".repeat(pad)}` : text;
      const length = release.declareChannelFileLength ? { "content-length": String(Buffer.byteLength(body)) } : {};
      res.writeHead(200, { "content-type": "text/yaml", ...length }).end(body);
      return;
    }
    if (!release || version === null || file !== servedName(release.artifact ?? defaultArtifactName(osPlatform, version))) return void res.writeHead(404).end();
    const bytes = Buffer.from(artifactBytes(version));
    if (release.corruptArtifact) bytes[bytes.length >> 1] ^= 0xff;
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(bytes.length) });
    if (release.dripEveryMs) return drip(res, bytes, release.dripEveryMs);
    if (release.stallAfterBytes !== undefined) return void res.write(bytes.subarray(0, release.stallAfterBytes));
    if (!release.slowDownloadMs) return void res.end(bytes);
    res.write(bytes.subarray(0, bytes.length >> 1));
    const timer = setTimeout(() => res.end(bytes.subarray(bytes.length >> 1)), release.slowDownloadMs);
    res.on("close", () => clearTimeout(timer));
  }

  const server: Server = tls ? createTlsServer({ key: tls.key, cert: tls.cert }, handle) : createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    base: `${tls ? "https" : "http"}://127.0.0.1:${port}${FEED_PATH}`,
    publish(channel, release, variant = "") {
      releases.set(variant === "" ? channel : `${channel}/${variant}`, { ...release });
    },
    requests,
    async close() {
      for (const res of hung) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
