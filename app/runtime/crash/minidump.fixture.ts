// Test fixture: minidumps and `.ips` reports built byte by byte, in the
// published minidump layout (header, stream directory, exception stream,
// thread list, module list with its first module's name string).

export interface MinidumpParts {
  /** The exception stream's ThreadId, ExceptionCode and ExceptionAddress; absent leaves the stream out. */
  exception?: { thread: number; code: number; address: bigint };
  /** The thread list's NumberOfThreads; absent leaves the stream out. */
  threads?: number;
  /** The first module's name; absent leaves the module list out. */
  module?: string;
  /** A declared name length other than the name's own (bytes). */
  moduleNameLength?: number;
  /** Extra directory entries (type, rva) after the real ones. */
  extraEntries?: Array<[type: number, rva: number]>;
  /** Overrides of the header's stream count and directory position. */
  streamCount?: number;
  directoryRva?: number;
  signature?: number;
  /** Streams in this order at the end of the file (the last one can then be cut by `cutAt`). */
  order?: Array<"exception" | "threads" | "modules" | "name">;
  /** Cut the file to this many bytes. */
  cutAt?: number;
}

const u32 = (value: number): Buffer => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value >>> 0);
  return b;
};

export function buildMinidump(parts: MinidumpParts): Buffer {
  const entries: Array<[number, string]> = [];
  if (parts.exception) entries.push([6, "exception"]);
  if (parts.threads !== undefined) entries.push([3, "threads"]);
  if (parts.module !== undefined) entries.push([4, "modules"]);
  const extra = parts.extraEntries ?? [];
  const count = entries.length + extra.length;
  const directoryRva = 32;
  const blobs: Record<string, Buffer> = {};
  if (parts.exception) {
    const e = Buffer.alloc(32);
    e.writeUInt32LE(parts.exception.thread >>> 0, 0);
    e.writeUInt32LE(parts.exception.code >>> 0, 8);
    e.writeBigUInt64LE(parts.exception.address, 24);
    blobs.exception = e;
  }
  if (parts.threads !== undefined) blobs.threads = Buffer.concat([u32(parts.threads), Buffer.alloc(48)]);
  if (parts.module !== undefined) {
    const name = Buffer.from(parts.module, "utf16le");
    blobs.name = Buffer.concat([u32(parts.moduleNameLength ?? name.length), name]);
  }
  const order = parts.order ?? ["exception", "threads", "modules", "name"];
  // Lay the blobs out after the directory; the module list needs the name's position, so place in two passes.
  let at = directoryRva + count * 12;
  const rva: Record<string, number> = {};
  const moduleListSize = 4 + 108;
  for (const key of order) {
    if (key === "modules" && parts.module !== undefined) {
      rva.modules = at;
      at += moduleListSize;
    } else if (blobs[key]) {
      rva[key] = at;
      at += blobs[key].length;
    }
  }
  if (parts.module !== undefined) {
    const list = Buffer.alloc(moduleListSize);
    list.writeUInt32LE(1, 0);
    list.writeUInt32LE(rva.name, 4 + 20);
    blobs.modules = list;
  }
  const header = Buffer.alloc(32);
  header.writeUInt32LE(parts.signature ?? 0x504d444d, 0);
  header.writeUInt32LE(0xa793, 4);
  header.writeUInt32LE(parts.streamCount ?? count, 8);
  header.writeUInt32LE(parts.directoryRva ?? directoryRva, 12);
  const directory = Buffer.alloc(count * 12);
  entries.forEach(([type, key], i) => {
    directory.writeUInt32LE(type, i * 12);
    directory.writeUInt32LE(blobs[key].length, i * 12 + 4);
    directory.writeUInt32LE(rva[key], i * 12 + 8);
  });
  extra.forEach(([type, where], i) => {
    directory.writeUInt32LE(type, (entries.length + i) * 12);
    directory.writeUInt32LE(where, (entries.length + i) * 12 + 8);
  });
  const body = order.filter((k) => blobs[k]).map((k) => blobs[k]);
  const file = Buffer.concat([header, directory, ...body]);
  return parts.cutAt === undefined ? file : file.subarray(0, parts.cutAt);
}

/** The read function over bytes in memory, as the file-backed one answers. */
export function memoryReader(bytes: Buffer): (offset: number, length: number) => Uint8Array | null {
  return (offset, length) => {
    if (offset >= bytes.length) return null;
    const got = bytes.subarray(offset, Math.min(bytes.length, offset + length));
    return got.length > 0 ? got : null;
  };
}

/** An own crash of the production app: a segmentation fault in its main module. */
export const OWN_CRASH: MinidumpParts = {
  exception: { thread: 7, code: 0xc0000005, address: 0x7ff6deadbeefn },
  threads: 41,
  module: "C:\\Program Files\\Velto Drune\\Velto Drune.exe",
};

/** An `.ips` report: its header line, then the payload. */
export function buildIps(header: Record<string, unknown>, payload: string): Buffer {
  return Buffer.from(`${JSON.stringify(header)}\n${payload}`, "utf8");
}
