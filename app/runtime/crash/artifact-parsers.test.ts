// Reading crash artifacts: a minidump's facts from whole, cut and broken bytes,
// its classification, an .ips report's head and its timestamp.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { classifyMinidump, ipsTimestampToIso, parseIpsHead, parseMinidump, type MinidumpFacts } from "./artifact-parsers.js";
import { buildIps, buildMinidump, memoryReader, OWN_CRASH, type MinidumpParts } from "./minidump.fixture.js";

/**
 * Takes a dump through the same random-access reading the parser uses elsewhere, so a test states
 * only the parts that differ from `OWN_CRASH`.
 */
const parse = (parts: MinidumpParts): MinidumpFacts | null => parseMinidump(memoryReader(buildMinidump(parts)));
const APP = ["Velto Drune", "veltodrune-desktop"];

describe("minidump facts", () => {
  test("a whole dump gives its exception, crashed thread, thread count and first module", () => {
    // The address is expected as lower-case hex text because it is read as a 64-bit bigint, while
    // the code stays a plain number.
    assert.deepEqual(parse(OWN_CRASH), {
      exceptionCode: 0xc0000005,
      exceptionAddress: "0x7ff6deadbeef",
      crashedThreadId: 7,
      threadCount: 41,
      mainModule: "C:\\Program Files\\Velto Drune\\Velto Drune.exe",
    });
  });

  test("no dump at all, or an unusable header, gives null", () => {
    // Each case stops at a different guard: 31 bytes fall short of the 32-byte header, 4097 is one
    // over `MAX_STREAMS`, and an offset beyond the data yields no directory bytes. The offset
    // 0xfffffff8 also relies on `u32` ending in `>>> 0`; as a signed number it would be -8.
    const cases: Array<[string, Buffer]> = [
      ["31 bytes", buildMinidump(OWN_CRASH).subarray(0, 31)],
      ["not MDMP", buildMinidump({ ...OWN_CRASH, signature: 0x46464952 })],
      ["0 streams", buildMinidump({ ...OWN_CRASH, streamCount: 0 })],
      ["4097 streams", buildMinidump({ ...OWN_CRASH, streamCount: 4097 })],
      ["a directory past the end", buildMinidump({ ...OWN_CRASH, directoryRva: 1 << 20 })],
      ["a directory near 4 GiB", buildMinidump({ ...OWN_CRASH, directoryRva: 0xfffffff8 })],
    ];
    for (const [what, bytes] of cases) assert.equal(parseMinidump(memoryReader(bytes)), null, what);
    // 4096 streams are accepted: the directory is read as far as it goes.
    assert.notEqual(parse({ ...OWN_CRASH, streamCount: 4096 }), null);
  });

  test("a directory cut after two and a half entries gives two entries", () => {
    // Directory of three: exception, threads, modules; cut in the third entry, so the module list is unknown.
    const bytes = buildMinidump(OWN_CRASH).subarray(0, 32 + 12 * 2 + 6);
    // The cut leaves 62 bytes, 30 of them directory, and floor(30 / 12) = 2 entries. Unlike the
    // header, the directory may come back short, so facts are still returned, holding their
    // starting values wherever a stream could not be read.
    const facts = parseMinidump(memoryReader(bytes));
    assert.ok(facts);
    assert.equal(facts.mainModule, "");
    // The exception and thread streams lie past the cut too: they read as not read.
    assert.equal(facts.exceptionCode, null);
  });

  test("the first of two exception entries wins", () => {
    // Type 6 is the exception stream. The parser records an offset only when the type is not yet
    // in its map, so the added entry cannot replace the one that leads to the real exception.
    const facts = parse({ ...OWN_CRASH, extraEntries: [[6, 0]] });
    assert.equal(facts?.exceptionCode, 0xc0000005);
  });

  test("an exception stream 31 bytes short of whole leaves all three of its fields not read; the rest still reads", () => {
    // The exception goes last so that dropping one byte shortens only that stream. 31 of its 32
    // bytes remain, `readExactly` turns that into null, and the code, address and thread id keep
    // their starting values null, "" and -1 together.
    const whole = buildMinidump({ ...OWN_CRASH, order: ["threads", "modules", "name", "exception"] });
    const facts = parseMinidump(memoryReader(whole.subarray(0, whole.length - 1)));
    assert.deepEqual(facts, { exceptionCode: null, exceptionAddress: "", crashedThreadId: -1, threadCount: 41, mainModule: OWN_CRASH.module });
  });

  test("addresses and codes: 0 reads as 0 (code) and as \"\" (address), 255 as 0xff", () => {
    // Code 0 must stay distinct from null, since classification takes 0 as proof of no crash and
    // null as nothing learned. Thread id 0 is likewise a real value, unread being -1. Only the
    // address folds zero into the empty text.
    assert.deepEqual(
      [0n, 255n].map((address) => parse({ ...OWN_CRASH, exception: { thread: 0, code: 0, address } })),
      [
        { exceptionCode: 0, exceptionAddress: "", crashedThreadId: 0, threadCount: 41, mainModule: OWN_CRASH.module },
        { exceptionCode: 0, exceptionAddress: "0xff", crashedThreadId: 0, threadCount: 41, mainModule: OWN_CRASH.module },
      ],
    );
  });

  test("module names are read whole or not at all", () => {
    // The limit counts bytes, not characters: 4096 UTF-16 units of two bytes make exactly 8192,
    // which is accepted, and 8193 is refused before the body is read. An odd length is rounded
    // down, so 7 becomes 6 bytes, or three characters.
    const cases: Array<[string, MinidumpParts, string]> = [
      ["length 0", { ...OWN_CRASH, moduleNameLength: 0 }, ""],
      ["length 8193", { ...OWN_CRASH, module: "a".repeat(4097), moduleNameLength: 8193 }, ""],
      ["length 8192", { ...OWN_CRASH, module: "b".repeat(4096) }, "b".repeat(4096)],
      ["odd length 7 decodes the first 6 bytes", { ...OWN_CRASH, module: "abcd", moduleNameLength: 7 }, "abc"],
      ["no module list", { ...OWN_CRASH, module: undefined }, ""],
    ];
    for (const [what, parts, want] of cases) assert.equal(parse(parts)?.mainModule, want, what);
    const runsPast = buildMinidump(OWN_CRASH);
    // Two bytes fewer make the name's body read short, which gives "" rather than a shortened path
    // that ownership could misjudge. The facts themselves are still returned.
    assert.equal(parseMinidump(memoryReader(runsPast.subarray(0, runsPast.length - 2)))?.mainModule, "", "a name cut by the end");
  });

  test("a read function that throws or answers nothing reads as missing data", () => {
    // Both readers already fail at the header. `readExactly` catches the throw and answers null,
    // so an I/O error and absent data take the same path.
    assert.equal(parseMinidump(() => null), null);
    assert.equal(
      parseMinidump(() => {
        throw new Error("EIO");
      }),
      null,
    );
  });
});

describe("minidump classification", () => {
  // Each row holds a title, the facts, the app's own names and the whole verdict. The comparison
  // is strict, so `deletable` must be absent, not undefined, wherever the verdict is not one of
  // the two proven ones. The rows also pin the order of checks: with a null exception code,
  // `/usr/bin/node` is still foreign, while an own module is unreadable. The last row passes the
  // names as a single string, which is accepted like a list of one.
  const cases: Array<[string, MinidumpFacts | null, string[] | string, object]> = [
    ["no facts", null, APP, { crash: false, readable: false, reason: "not-a-minidump" }],
    ["an unread module", { ...parse(OWN_CRASH)!, mainModule: "" }, APP, { crash: false, readable: false, reason: "module-unreadable" }],
    ["a module path ending in a separator", { ...parse(OWN_CRASH)!, mainModule: "C:\\Tools\\" }, APP, { crash: false, readable: false, reason: "module-unreadable" }],
    ["no own names", parse(OWN_CRASH), [], { crash: false, readable: false, reason: "module-unreadable" }],
    ["another program", { ...parse(OWN_CRASH)!, mainModule: "/usr/bin/python3.12" }, APP, { crash: false, readable: true, reason: "foreign-process", deletable: true }],
    ["the stock runtime", { ...parse(OWN_CRASH)!, mainModule: "/opt/dev/electron" }, APP, { crash: false, readable: true, reason: "foreign-process", deletable: false }],
    ["a foreign dump with its exception unread", { ...parse(OWN_CRASH)!, mainModule: "/usr/bin/node", exceptionCode: null }, APP, { crash: false, readable: true, reason: "foreign-process", deletable: true }],
    ["an own dump with its exception unread", { ...parse(OWN_CRASH)!, exceptionCode: null }, APP, { crash: false, readable: false, reason: "exception-unreadable" }],
    ["an own snapshot", { ...parse(OWN_CRASH)!, exceptionCode: 0 }, APP, { crash: false, readable: true, reason: "not-a-crash", deletable: true }],
    ["an own crash", parse(OWN_CRASH), APP, { crash: true, readable: true, reason: "" }],
    ["the executable's name, examined on another system", { ...parse(OWN_CRASH)!, mainModule: "C:\\Program Files\\Velto Drune\\veltodrune-desktop.exe" }, "veltodrune-desktop", { crash: true, readable: true, reason: "" }],
  ];
  // One test per row, so a failing verdict is reported under its own title and the other rows
  // still run.
  for (const [what, facts, names, verdict] of cases) test(what, () => assert.deepEqual(classifyMinidump(facts, names), verdict));
});

describe(".ips heads", () => {
  const header = { app_name: "Velto Drune", app_version: "1.4.2", os_version: "macOS 15.3 (24D60)", timestamp: "2026-03-14 09:26:53.00 +0100", incident_id: "A1-B2", bug_type: "309" };

  test("the header's fields and the payload's first flat exception object", () => {
    // The payload is left unclosed on purpose: only the header line goes through `JSON.parse`, and
    // the exception is found by pattern, so a head that stops mid-payload still gives it. `codes`
    // and `subtype` are ignored.
    const head = buildIps(header, '{\n  "exception" : {"codes":"0x1","type":"EXC_BAD_ACCESS","signal":"SIGSEGV","subtype":"KERN"},\n').toString();
    assert.deepEqual(parseIpsHead(head), {
      appVersion: "1.4.2",
      osVersion: "macOS 15.3 (24D60)",
      timestamp: "2026-03-14 09:26:53.00 +0100",
      incidentId: "A1-B2",
      exception: "EXC_BAD_ACCESS/SIGSEGV",
    });
  });

  test("shapes that give null, and fields that give the empty text", () => {
    assert.equal(parseIpsHead(JSON.stringify(header)), null, "no line feed, even as one complete object");
    assert.equal(parseIpsHead('{"app_version": "1.4'), null);
    assert.equal(parseIpsHead("not json\n{}"), null);
    // `null` and a bare string are valid JSON, so they pass the parse and are refused by the
    // object check that follows it.
    assert.equal(parseIpsHead("null\n{}"), null);
    assert.equal(parseIpsHead('"text"\n{}'), null);
    assert.equal(parseIpsHead(undefined), null);
    // Zero, null and false become "" instead of being spelled out as "0", "null" or "false", and
    // the missing timestamp reads the same way.
    const bare = parseIpsHead('{"app_version":0,"os_version":null,"incident_id":false}\n{}');
    assert.deepEqual(bare, { appVersion: "", osVersion: "", timestamp: "", incidentId: "", exception: "" });
  });

  test("the exception search skips the header line and nesting objects, and reads type and signal apart", () => {
    const cases: Array<[string, Record<string, unknown>, string, string]> = [
      ["the word in the header line", { ...header, note: '"exception" : {"type":"FAKE"}' }, "{}", ""],
      ["a nesting object and no later flat one", header, '"exception" : {"type":"A","codes":{"x":1}}', ""],
      ["a nesting object, then a flat one", header, '"exception":{"x":{"y":1}} "exception":{"type":"B","signal":"SIGABRT"}', "B/SIGABRT"],
      ["type alone", header, '"exception" : {\n "type" : "EXC_CRASH"\n}', "EXC_CRASH"],
      ["an empty type and a signal", header, '"exception": {"type":"","signal":"SIGILL"}', "SIGILL"],
      ["subtype is not type", header, '"exception": {"subtype":"X"}', ""],
      ["an escaped quote in the type", header, '"exception": {"type":"EXC_\\"BAD\\"","signal":"SIGBUS"}', 'EXC_"BAD"/SIGBUS'],
      ["an escaped backslash before the closing quote", header, '"exception": {"type":"A\\\\","signal":"SIGILL"}', "A\\/SIGILL"],
      ["a unicode escape", header, '"exception": {"type":"\\u0045XC"}', "EXC"],
    ];
    for (const [what, h, payload, want] of cases) assert.equal(parseIpsHead(buildIps(h, payload).toString())?.exception, want, what);
  });
});

describe(".ips timestamps", () => {
  // The offset is applied to reach UTC: 09:26:53 at -0530 becomes 14:56:53, and the .987 is
  // dropped, not rounded. A numeric offset and seconds are required, and the pattern is anchored,
  // so `Z` and a leading space are refused. 30 February has a valid shape but is rejected because
  // rebuilding that date gives 2 March.
  const cases: Array<[string | undefined, string]> = [
    ["2026-03-14 09:26:53.0000 +0100", "2026-03-14T08:26:53.000Z"],
    ["2026-03-14T09:26:53+01:00", "2026-03-14T08:26:53.000Z"],
    ["2026-03-14 09:26:53.987 -0530", "2026-03-14T14:56:53.000Z"],
    ["2026-03-14 09:26:53 Z", ""],
    ["2026-03-14 09:26:53", ""],
    ["2026-03-14 09:26 +0100", ""],
    [" 2026-03-14 09:26:53 +0100", ""],
    ["2026-02-30 09:26:53 +0000", ""],
    ["", ""],
    [undefined, ""],
  ];
  // `JSON.stringify` in the title keeps the last two rows apart: the empty text shows as a pair of
  // quotes, the missing value as the word undefined.
  for (const [raw, want] of cases) test(`${JSON.stringify(raw)} → ${JSON.stringify(want)}`, () => assert.equal(ipsTimestampToIso(raw), want));
});
