// The reader of one HTTP/1.1 answer fed as its bytes arrive: the same reading
// whatever the split of the bytes, the status line and headers, the head's
// bound, interim answers, the framings of the body and its bound, whether the
// connection is kept, and what comes after the answer or a close.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  ANSWER_CUT_SHORT,
  ANSWER_OVER,
  createAnswerReader,
  MAX_ANSWER_HEAD_BYTES,
  MAX_CHUNK_SIZE_LINE_BYTES,
  STATUS_LINE_NOT_HTTP1,
  type AnswerReaderOptions,
  type AnswerReading,
} from "./http-answer-reader.js";

/**
 * The default options of `read`. The bodies fed with them stay well under 1024 bytes, so a failure
 * in those tests comes from the rule under test and not from the body's bound, which has its own
 * tests with a bound of 64.
 */
const GET: AnswerReaderOptions = { method: "GET", maxBodyBytes: 1024 };

/** An answer's bytes: the lines joined with CRLF, read as latin1. */
const lines = (...parts: string[]): Buffer => Buffer.from(parts.join("\r\n"), "latin1");

/** A head of these lines (the status line first) and its empty line, then the body. */
const answer = (head: string[], body: string | Buffer = ""): Buffer =>
  Buffer.concat([lines(...head, "", ""), typeof body === "string" ? Buffer.from(body, "latin1") : body]);

/** Feeds the pieces in turn; the first reading that is not "more" (or, with `close`, the end's reading). */
function read(pieces: Buffer[], options: AnswerReaderOptions = GET, close = false): AnswerReading {
  // Each call needs a fresh reader: a reader gives a single done or failed reading, and after it
  // answers only with ANSWER_OVER.
  const reader = createAnswerReader(options);
  for (const piece of pieces) {
    const reading = reader.feed(piece);
    // Pieces after the settled reading are not fed. So bytes past the answer show in `keepAlive`
    // only when they share a piece with the answer's last byte: "xy" after a length of 1 is not
    // kept when fed whole, but fed byte by byte it would be done at "x" and kept.
    if (reading.state !== "more") return reading;
  }
  // Reached when the pieces ran out with the answer still open. `end` is called just here, so a
  // case with `close` set whose answer settles early never sees the close.
  return close ? reader.end() : { state: "more" };
}

/** The bytes split at each of the offsets. */
function splitAt(bytes: Buffer, offsets: number[]): Buffer[] {
  // Adding both ends turns offsets into slice borders: 10 bytes with the offset 4 give the cuts 0,
  // 4, 10 and the slices 0 to 4 and 4 to 10. Offsets must be in ascending order; an offset of 0 or
  // of the full length yields an empty piece.
  const cuts = [0, ...offsets, bytes.length];
  return cuts.slice(1).map((end, i) => bytes.subarray(cuts[i], end));
}

/**
 * Makes a separate one-byte buffer per byte, so each line has to be gathered from held pieces and
 * each body joined from slices one byte long.
 */
const oneByOne = (bytes: Buffer): Buffer[] => [...bytes].map((byte) => Buffer.from([byte]));

/** A done reading's parts, its headers as a plain object; a failed one's reason. */
function shown(reading: AnswerReading): unknown {
  // A failed reading, or one still at "more", is returned as it is, so a table's `expected` can
  // hold either a plain object of parts or a `failed(...)` value.
  if (reading.state !== "done") return reading;
  // The reader's headers have no prototype, and a strict deep comparison also compares prototypes,
  // so they are copied into an ordinary object first. Latin1 turns each body byte into one
  // character, so binary bodies compare without loss.
  return { status: reading.status, headers: { ...reading.headers }, body: reading.body.toString("latin1"), keepAlive: reading.keepAlive };
}

/**
 * The whole reading goes into the assertion's message, so a test that expected an answer shows the
 * reason of the failure it got instead.
 */
const done = (reading: AnswerReading): Extract<AnswerReading, { state: "done" }> => {
  assert.equal(reading.state, "done", JSON.stringify(reading));
  return reading as Extract<AnswerReading, { state: "done" }>;
};

const failed = (reason: string): AnswerReading => ({ state: "failed", reason });

describe("bytes split anywhere", () => {
  // Eight bytes holding CR LF CR LF, the same sequence that ends a head, and two bytes above 0x7f.
  // They come through unchanged only if a counted body is taken by its count, neither scanned for
  // line ends nor decoded as text.
  const binary = Buffer.from([0x00, 0x0d, 0x0a, 0x0d, 0x0a, 0xff, 0x80, 0x41]);
  // A case that leaves out `options` or `close` passes undefined, which selects the defaults of
  // `read`: GET and no close. `close` is needed where the body runs to the close, since without
  // `end` such an answer stays at "more".
  const cases: { name: string; bytes: Buffer; options?: AnswerReaderOptions; close?: boolean; expected: unknown }[] = [
    {
      name: "a counted body holding line ends and high bytes",
      bytes: answer(["HTTP/1.1 200 OK", "Content-Type: application/octet-stream", "X-A: 1", "x-a: 2", "Content-Length: 8"], binary),
      expected: {
        status: 200,
        headers: { "content-type": "application/octet-stream", "x-a": "1, 2", "content-length": "8" },
        body: binary.toString("latin1"),
        keepAlive: true,
      },
    },
    {
      name: "a chunked body with extensions and a trailer",
      bytes: answer(["HTTP/1.1 200 OK", "Transfer-Encoding: chunked"], "5;name=val\r\nhello\r\nA\r\n, world!!!\r\n0\r\nX-T: 1\r\n\r\n"),
      expected: { status: 200, headers: { "transfer-encoding": "chunked" }, body: "hello, world!!!", keepAlive: true },
    },
    {
      name: "interim answers before the final one",
      bytes: Buffer.concat([
        answer(["HTTP/1.1 100 Continue"]),
        answer(["HTTP/1.1 103 Early Hints", "Link: </a>"]),
        answer(["HTTP/1.1 201 Created", "Content-Length: 2"], "ok"),
      ]),
      expected: { status: 201, headers: { "content-length": "2" }, body: "ok", keepAlive: true },
    },
    {
      name: "an HTTP/1.0 body that runs to the close",
      bytes: answer(["HTTP/1.0 200 OK"], "body\r\nto the close"),
      close: true,
      expected: { status: 200, headers: {}, body: "body\r\nto the close", keepAlive: false },
    },
    {
      name: "a 204 with no body",
      bytes: answer(["HTTP/1.1 204 No Content", "Connection: keep-alive"]),
      expected: { status: 204, headers: { connection: "keep-alive" }, body: "", keepAlive: true },
    },
    {
      name: "the answer to a HEAD",
      bytes: answer(["HTTP/1.1 200 OK", "Content-Length: 42"]),
      options: { method: "HEAD", maxBodyBytes: 10 },
      expected: { status: 200, headers: { "content-length": "42" }, body: "", keepAlive: true },
    },
    {
      name: "a chunk whose data does not end in CRLF",
      bytes: answer(["HTTP/1.1 200 OK", "Transfer-Encoding: chunked"], "5\r\nhelloXX0\r\n\r\n"),
      expected: failed("an answer's chunk data does not end in CRLF"),
    },
  ];
  for (const c of cases) {
    test(`${c.name}: the same reading whole, byte by byte, and split at every offset`, () => {
      const whole = read([c.bytes], c.options, c.close);
      assert.deepEqual(shown(whole), c.expected);
      assert.deepEqual(shown(read(oneByOne(c.bytes), c.options, c.close)), c.expected);
      // Both ends are included: at 0 the first piece is empty, at the full length the second one
      // is. The splits between them fall inside line ends, between a chunk's data and its CRLF,
      // and inside size lines, where the reader must carry its state from one feed to the next.
      for (let at = 0; at <= c.bytes.length; at += 1) {
        assert.deepEqual(shown(read(splitAt(c.bytes, [at]), c.options, c.close)), c.expected, `split at ${at}`);
      }
    });
  }

  test("empty chunks between the pieces change nothing", () => {
    const bytes = answer(["HTTP/1.1 200 OK", "Content-Length: 3"], "abc");
    // The bytes are 38 of head and 3 of body, so the cuts fall in the status line (5), in the
    // header line (20) and after the body's first byte (39). An empty buffer goes before each of
    // the four pieces; the reader's loop does not run for it, so line, count and phase stay as
    // they were.
    const pieces = splitAt(bytes, [5, 20, bytes.length - 2]).flatMap((piece) => [Buffer.alloc(0), piece]);
    assert.deepEqual(shown(read(pieces)), { status: 200, headers: { "content-length": "3" }, body: "abc", keepAlive: true });
  });
});

describe("status line", () => {
  // A number is the status expected, a text the reason of the failure. The pattern wants one
  // space, a first digit from 1 to 5, two more digits, then a space or the line's end: "HTTP/1.1
  // 302" passes by the line's end, while 2000 fails on its fourth digit and 099 and 600 on their
  // first.
  const cases: [string, number | string][] = [
    ["HTTP/1.1 200 OK", 200],
    ["HTTP/1.0 404 Not Found", 404],
    ["HTTP/1.1 500 ", 500],
    ["HTTP/1.1 302", 302],
    ["HTTP/1.1 599 odd reason: with colon", 599],
    ["HTTP/2 200 OK", STATUS_LINE_NOT_HTTP1],
    ["HTTP/1.2 200 OK", STATUS_LINE_NOT_HTTP1],
    ["http/1.1 200 OK", STATUS_LINE_NOT_HTTP1],
    ["HTTP/1.1 20 OK", STATUS_LINE_NOT_HTTP1],
    ["HTTP/1.1 2000 OK", STATUS_LINE_NOT_HTTP1],
    ["HTTP/1.1 600 OK", STATUS_LINE_NOT_HTTP1],
    ["HTTP/1.1 099 OK", STATUS_LINE_NOT_HTTP1],
    ["HTTP/1.1  200 OK", STATUS_LINE_NOT_HTTP1],
    [" HTTP/1.1 200 OK", STATUS_LINE_NOT_HTTP1],
    ["SSH-2.0-OpenSSH_9.6", STATUS_LINE_NOT_HTTP1],
    ["", STATUS_LINE_NOT_HTTP1],
  ];
  for (const [line, expected] of cases) {
    test(`${JSON.stringify(line)} → ${expected}`, () => {
      // The length of 0 makes the answer whole at its head's end. Without it a 200 would run to
      // the close, and `read` would return "more" instead of a done reading.
      const reading = read([answer([line, "Content-Length: 0"])]);
      if (typeof expected === "number") assert.equal(done(reading).status, expected);
      else assert.deepEqual(reading, failed(expected));
    });
  }

  // The reader looks for the LF first and then checks the byte before it, so a bare LF fails its
  // line before the text is parsed. In the last two inputs the offending line is the LF alone, of
  // size 1, with no room for a CR.
  test("a line ended by a bare LF, or a lone LF, fails", () => {
    const crlf = failed("an answer's line does not end in CRLF");
    assert.deepEqual(read([Buffer.from("HTTP/1.1 200 OK\nContent-Length: 0\r\n\r\n")]), crlf);
    assert.deepEqual(read([Buffer.from("HTTP/1.1 200 OK\r\nContent-Length: 0\n\r\n")]), crlf);
    assert.deepEqual(read([Buffer.from("HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\n")]), crlf);
    assert.deepEqual(read([Buffer.from("\n")]), crlf);
  });
});

describe("headers", () => {
  // The no-break spaces around "kept" tell this trimming from `String.prototype.trim`, which would
  // remove them. Repeated names meet under one lower-cased key, so the three cookies become "a=1,
  // b=2, c=3" in the order they arrived.
  test("names are lower-cased, values trimmed of spaces and tabs only, repeated values joined in order", () => {
    const reading = done(
      read([
        answer(
          [
            "HTTP/1.1 200 OK",
            "Content-Type:text/html",
            "X-Pad: \t  padded value \t ",
            "Set-Cookie: a=1",
            "SET-COOKIE: b=2",
            "set-cookie:   c=3",
            "X-Empty:",
            "X-Nbsp: \xa0kept\xa0",
            "X-Colons: a: b: c",
            "__proto__: x",
            "Content-Length: 0",
          ],
        ),
      ]),
    );
    // The computed key `["__proto__"]` creates an own property; written plainly in a literal,
    // `__proto__` would address the object's prototype and the expected header would be missing.
    assert.deepEqual(
      { ...reading.headers },
      {
        "content-type": "text/html",
        "x-pad": "padded value",
        "set-cookie": "a=1, b=2, c=3",
        "x-empty": "",
        "x-nbsp": "\xa0kept\xa0",
        "x-colons": "a: b: c",
        ["__proto__"]: "x",
        "content-length": "0",
      },
    );
    // With no prototype, a header named `__proto__` is stored as an ordinary key, and looking up a
    // name such as "constructor" finds nothing unless the answer sent it.
    assert.equal(Object.getPrototypeOf(reading.headers), null);
  });

  // The order of the checks decides the reason: a leading space or tab is reported as folding
  // before the colon is looked for, and a missing colon before the name is tested. An empty name
  // fails as a token because the pattern needs at least one character.
  const bad: [string, string][] = [
    ["No colon here", "an answer's header line has no colon"],
    [" X-Folded: value", "an answer's header line is folded"],
    ["\tX-Folded: value", "an answer's header line is folded"],
    [": no name", "an answer's header name is not a token"],
    ["X Space: value", "an answer's header name is not a token"],
    ["X-Space : value", "an answer's header name is not a token"],
    ["X-Ümlaut: value", "an answer's header name is not a token"],
  ];
  for (const [line, reason] of bad) {
    test(`${JSON.stringify(line)} fails: ${reason}`, () => {
      assert.deepEqual(read([answer(["HTTP/1.1 200 OK", "X-Fine: 1", line, "Content-Length: 0"])]), failed(reason));
    });
  }

  // The continuation is refused, not appended to the value before it, even though the line it
  // follows was already accepted as a header.
  test("a folded line continuing a header fails", () => {
    assert.deepEqual(read([answer(["HTTP/1.1 200 OK", "X-Long: one", "  two", "Content-Length: 0"])]), failed("an answer's header line is folded"));
  });
});

describe("the head's bound", () => {
  /** A head of exactly `size` bytes, status line, headers and empty line together. */
  function headOf(size: number): Buffer {
    // The size of the head without its padding, 47 bytes, so a head of 16384 bytes gets 16337 of
    // "p". The text is ASCII, so its length in characters is its length in bytes. `size` must be
    // at least 47, as `repeat` throws on a negative count.
    const fixed = "HTTP/1.1 200 OK\r\nContent-Length: 2\r\nX-Pad: \r\n\r\n".length;
    return lines("HTTP/1.1 200 OK", "Content-Length: 2", `X-Pad: ${"p".repeat(size - fixed)}`, "", "");
  }
  const tooLarge = failed(`the answer's head is larger than ${MAX_ANSWER_HEAD_BYTES} bytes`);

  test("a head of exactly the bound is read; one byte more fails, whole or byte by byte", () => {
    const atBound = headOf(MAX_ANSWER_HEAD_BYTES);
    assert.equal(atBound.length, MAX_ANSWER_HEAD_BYTES);
    const body = Buffer.from("ok");
    assert.equal(done(read([atBound, body])).body.toString(), "ok");
    assert.equal(done(read([Buffer.concat([atBound, body])])).body.toString(), "ok");
    assert.equal(done(read([...oneByOne(atBound), body])).body.toString(), "ok");
    // The extra byte is felt at the closing empty line: 16383 bytes are already read, leaving room
    // for one where CRLF needs two. Fed whole, the line's size of 2 is over the room; fed singly,
    // the CR alone fills the room and fails before the LF comes.
    const past = headOf(MAX_ANSWER_HEAD_BYTES + 1);
    assert.deepEqual(read([past, body]), tooLarge);
    assert.deepEqual(read(oneByOne(past)), tooLarge);
  });

  // The reader must not hold an endless line while waiting for its LF. The prefix is 24 bytes, so
  // the second feed brings the head to 16383 and a last LF could still fit; the third fills the
  // 16384 with no line end seen, so the line can no longer end in time.
  test("a line that never ends fails once it fills the head's room, before its end arrives", () => {
    const reader = createAnswerReader(GET);
    const prefix = "HTTP/1.1 200 OK\r\nX-Pad: ";
    assert.deepEqual(reader.feed(Buffer.from(prefix)), { state: "more" });
    const room = MAX_ANSWER_HEAD_BYTES - prefix.length;
    assert.deepEqual(reader.feed(Buffer.alloc(room - 1, 0x70)), { state: "more" });
    assert.deepEqual(reader.feed(Buffer.alloc(1, 0x70)), tooLarge);
  });

  // Each interim head is 16320 bytes, so two of them would pass the bound together if `endHead`
  // did not set the count back to 0. The final head then uses the full 16384 by itself.
  test("each interim head has its own room", () => {
    const interim = Buffer.concat([lines("HTTP/1.1 103 Early Hints", `Link: ${"l".repeat(MAX_ANSWER_HEAD_BYTES - 100)}`, "", "")]);
    const reading = read([interim, interim, headOf(MAX_ANSWER_HEAD_BYTES), Buffer.from("ok")]);
    assert.equal(done(reading).body.toString(), "ok");
  });
});

describe("interim answers", () => {
  // The 199's `Connection: close` must not leak into the result: its headers are dropped at the
  // empty line, and `keepAlive` is worked out from the final head alone.
  test("100 and 1xx heads are skipped with their headers; the final answer's headers alone are given", () => {
    const bytes = Buffer.concat([answer(["HTTP/1.1 100 Continue", "X-Interim: 1"]), answer(["HTTP/1.1 199 Odd", "Connection: close"]), answer(["HTTP/1.1 200 OK", "Content-Length: 1"], "x")]);
    assert.deepEqual(shown(read([bytes])), { status: 200, headers: { "content-length": "1" }, body: "x", keepAlive: true });
  });

  // The status line is refused as soon as it is read. Otherwise 101, being below 200, would be
  // skipped like other interim answers and the reader would wait for another head.
  test("101 fails: no upgrade is ever asked", () => {
    const reading = read([answer(["HTTP/1.1 101 Switching Protocols", "Upgrade: websocket", "Connection: Upgrade"])]);
    assert.deepEqual(reading, failed("the answer switches protocols, which was never asked"));
  });
});

describe("answers with no body", () => {
  const cases: [string, string, string[]][] = [
    ["HEAD", "HTTP/1.1 200 OK", ["Content-Length: 100"]],
    ["HEAD", "HTTP/1.1 200 OK", ["Transfer-Encoding: chunked"]],
    ["HEAD", "HTTP/1.1 404 Not Found", []],
    ["GET", "HTTP/1.1 204 No Content", ["Content-Length: 5"]],
    ["GET", "HTTP/1.1 304 Not Modified", ["Content-Length: 5", "ETag: \"x\""]],
  ];
  for (const [method, status, headers] of cases) {
    test(`${method} answered ${status} ${headers.join(" ")} is whole at its head's end and kept`, () => {
      // The bound of 0 proves that the headers' framing is not consulted: if a length of 100 or 5
      // were taken up, the answer would fail as too large. The check for a body that cannot exist
      // therefore has to come before the length and the codings in `endHead`.
      const reading = read([answer([status, ...headers])], { method, maxBodyBytes: 0 });
      assert.equal(done(reading).body.length, 0);
      assert.equal(done(reading).keepAlive, true);
    });
  }

  // The same head gives two outcomes by the request's method alone, which is why the reader must
  // be told the method when it is created.
  test("a GET's 200 with no framing runs to the close, where a HEAD's is whole", () => {
    assert.deepEqual(read([answer(["HTTP/1.1 200 OK"])], GET), { state: "more" });
    assert.equal(done(read([answer(["HTTP/1.1 200 OK"])], { method: "HEAD", maxBodyBytes: 0 })).keepAlive, true);
  });

  test("a byte after a no-body answer means the connection is not kept", () => {
    assert.equal(done(read([answer(["HTTP/1.1 204 No Content"], "x")])).keepAlive, false);
  });
});

describe("chunked bodies", () => {
  const head = ["HTTP/1.1 200 OK", "Transfer-Encoding: chunked"];
  const body = (reading: AnswerReading): string => done(reading).body.toString("latin1");

  test("sizes in either case of hex, extensions, spaces before them, an empty trailer", () => {
    // "a" is 10 bytes and "B" is 11. The line is cut at the semicolon before it is trimmed, so the
    // space in "B ;x" is dropped, and "00" counts as the last chunk because its value is 0, not
    // its spelling.
    assert.equal(body(read([answer(head, "a\r\n0123456789\r\nB ;x=\"y\"\r\nabcdefghijk\r\n00\r\n\r\n")])), "0123456789abcdefghijk");
    assert.equal(body(read([answer(head, "0\r\n\r\n")])), "");
  });

  // Only the last coding settles the framing, and two header lines count as one list once joined.
  // Other codings are not undone: "abc" comes back as sent under gzip. With gzip last, the length
  // of 3 is ignored too and the 13 raw bytes, size lines included, are the body.
  test("the last coding chunked is read as chunked; any other last coding runs to the close", () => {
    assert.equal(body(read([answer(["HTTP/1.1 200 OK", "Transfer-Encoding: gzip, Chunked"], "3\r\nabc\r\n0\r\n\r\n")])), "abc");
    assert.equal(body(read([answer(["HTTP/1.1 200 OK", "Transfer-Encoding: gzip", "Transfer-Encoding: chunked"], "3\r\nabc\r\n0\r\n\r\n")])), "abc");
    const reader = createAnswerReader(GET);
    assert.deepEqual(reader.feed(answer(["HTTP/1.1 200 OK", "Transfer-Encoding: chunked, gzip", "Content-Length: 3"], "3\r\nabc\r\n0\r\n\r\n")), { state: "more" });
    assert.deepEqual(shown(reader.end()), {
      status: 200,
      headers: { "transfer-encoding": "chunked, gzip", "content-length": "3" },
      body: "3\r\nabc\r\n0\r\n\r\n",
      keepAlive: false,
    });
  });

  // The two framings disagree, 2 bytes against 3, and the chunks win. Since the end of the answer
  // is then in doubt, the connection is given up even though the body was read.
  test("with a content-length as well, the chunks are read and the connection is not kept", () => {
    const reading = done(read([answer(["HTTP/1.1 200 OK", "Content-Length: 2", "Transfer-Encoding: chunked"], "3\r\nabc\r\n0\r\n\r\n")]));
    assert.equal(reading.body.toString(), "abc");
    assert.equal(reading.keepAlive, false);
  });

  // The digits are matched in full before `parseInt`, which would otherwise accept "0x5" as 5 and
  // "-1" as a negative size. For "3" followed by "hello", three bytes are taken and the next "l"
  // stands where the CR is due.
  const bad: [string, string, string][] = [
    ["a size that is not hex", "zz\r\n", "an answer's chunk size is not a hex number"],
    ["an empty size", "\r\n", "an answer's chunk size is not a hex number"],
    ["a signed size", "-1\r\n", "an answer's chunk size is not a hex number"],
    ["a size with a prefix", "0x5\r\nhello\r\n", "an answer's chunk size is not a hex number"],
    ["only an extension", ";x\r\n", "an answer's chunk size is not a hex number"],
    ["a size line ended by a bare LF", "5\nhello\r\n", "an answer's line does not end in CRLF"],
    ["data ended by a bare LF", "5\r\nhello\n0\r\n\r\n", "an answer's chunk data does not end in CRLF"],
    ["data ended by a CR and another byte", "5\r\nhello\rx0\r\n\r\n", "an answer's chunk data does not end in CRLF"],
    ["data longer than its size", "3\r\nhello\r\n", "an answer's chunk data does not end in CRLF"],
  ];
  for (const [name, rest, reason] of bad) {
    test(`${name} fails`, () => {
      assert.deepEqual(read([answer(head, rest)]), failed(reason));
      assert.deepEqual(read(oneByOne(answer(head, rest))), failed(reason));
    });
  }

  test("a size line of exactly its bound is read; one byte more fails", () => {
    // The fixed part is 4 bytes, so the bound of 1024 leaves 1020 for the extension. Past the
    // bound and fed singly, the line already fails at its CR, the 1024th byte, because no LF could
    // fit after it.
    const sizeLine = (size: number): string => `3;${"e".repeat(size - "3;\r\n".length)}\r\n`;
    assert.equal(sizeLine(MAX_CHUNK_SIZE_LINE_BYTES).length, MAX_CHUNK_SIZE_LINE_BYTES);
    assert.equal(body(read([answer(head, `${sizeLine(MAX_CHUNK_SIZE_LINE_BYTES)}abc\r\n0\r\n\r\n`)])), "abc");
    const tooLong = failed(`an answer's chunk size line is longer than ${MAX_CHUNK_SIZE_LINE_BYTES} bytes`);
    assert.deepEqual(read([answer(head, `${sizeLine(MAX_CHUNK_SIZE_LINE_BYTES + 1)}abc\r\n0\r\n\r\n`)]), tooLong);
    assert.deepEqual(read(oneByOne(answer(head, sizeLine(MAX_CHUNK_SIZE_LINE_BYTES + 1)))), tooLong);
  });

  test("a trailer has a head's room of its own: at the bound it is read, one byte past it fails", () => {
    // This head is 16340 bytes, nearly the whole bound. A trailer of 16384 can be read after it
    // only because the count of head bytes starts again once the head has ended; the trailer's own
    // count includes its closing empty line.
    const bigHead = ["HTTP/1.1 200 OK", "Transfer-Encoding: chunked", `X-Pad: ${"p".repeat(MAX_ANSWER_HEAD_BYTES - 100)}`];
    const trailer = (size: number): string => `X-T: ${"t".repeat(size - "X-T: \r\n\r\n".length)}\r\n\r\n`;
    assert.equal(body(read([answer(bigHead, `1\r\na\r\n0\r\n${trailer(MAX_ANSWER_HEAD_BYTES)}`)])), "a");
    assert.equal(body(read([answer(bigHead, `0\r\n${trailer(MAX_ANSWER_HEAD_BYTES)}`)])), "");
    assert.deepEqual(read([answer(head, `1\r\na\r\n0\r\n${trailer(MAX_ANSWER_HEAD_BYTES + 1)}`)]), failed(`the answer's trailer is larger than ${MAX_ANSWER_HEAD_BYTES} bytes`));
  });
});

describe("content-length", () => {
  // The body is "abcde" whatever the length says, so a length of 3 leaves two bytes unread and 0
  // leaves five. The answer is still done; what is left over affects only whether the connection
  // is kept.
  const withLength = (...values: string[]): Buffer => answer(["HTTP/1.1 200 OK", ...values.map((v) => `Content-Length: ${v}`)], "abcde");
  const cases: [string[], string][] = [
    [["5"], "abcde"],
    [["005"], "abcde"],
    [[" 3 "], "abc"],
    [["5", "5"], "abcde"],
    [["5, 5"], "abcde"],
    [["0"], ""],
  ];
  for (const [values, expected] of cases) {
    test(`content-length ${values.join(" / ")} reads ${JSON.stringify(expected)}`, () => {
      assert.equal(done(read([withLength(...values)])).body.toString(), expected);
    });
  }

  // The digits-only test stands before the conversion because `Number` would take "1e1" as 10,
  // "0x5" as 5 and an empty text as 0. It covers each value before they are compared, so "5" with
  // an empty second value is reported as not a number, not as differing.
  const bad: [string[], string][] = [
    [["abc"], "the answer's content-length is not a number"],
    [["-5"], "the answer's content-length is not a number"],
    [["+5"], "the answer's content-length is not a number"],
    [["5.0"], "the answer's content-length is not a number"],
    [["1e1"], "the answer's content-length is not a number"],
    [["0x5"], "the answer's content-length is not a number"],
    [["5 5"], "the answer's content-length is not a number"],
    [[""], "the answer's content-length is not a number"],
    [["5", ""], "the answer's content-length is not a number"],
    [["5,"], "the answer's content-length is not a number"],
    [["5", "6"], "the answer's content-length values differ"],
    [["5, 5, 4"], "the answer's content-length values differ"],
  ];
  for (const [values, reason] of bad) {
    test(`content-length ${JSON.stringify(values)} fails: ${reason}`, () => {
      assert.deepEqual(read([withLength(...values)]), failed(reason));
    });
  }

  test("a body cut short by the close fails", () => {
    // Five of nine bytes arrive, so four are still due at the close. A counted body is not handed
    // over in part.
    assert.deepEqual(read([withLength("9")], GET, true), failed(ANSWER_CUT_SHORT));
  });
});

describe("the body's bound", () => {
  const max = 64;
  const options = { method: "GET", maxBodyBytes: max };
  const tooLarge = failed(`the answer's body is larger than ${max} bytes`);
  // The last field says whether the framing needs the close to finish. The chunked body of 64 is
  // sent as 54 ("36" in hex) and 10 ("a"); at 65 each chunk fits the bound alone and the second
  // size line fails on 55 + 10, so the bound holds for the sum.
  const framings: [string, (size: number) => Buffer, boolean][] = [
    ["content-length", (size) => answer(["HTTP/1.1 200 OK", `Content-Length: ${size}`], "b".repeat(size)), false],
    ["chunked in two chunks", (size) => answer(["HTTP/1.1 200 OK", "Transfer-Encoding: chunked"], `${(size - 10).toString(16)}\r\n${"b".repeat(size - 10)}\r\na\r\n${"b".repeat(10)}\r\n0\r\n\r\n`), false],
    ["run to the close", (size) => answer(["HTTP/1.1 200 OK"], "b".repeat(size)), true],
  ];
  for (const [name, bytesOf, close] of framings) {
    test(`${name}: a body of exactly the bound is read, one byte more fails`, () => {
      assert.equal(done(read([bytesOf(max)], options, close)).body.length, max);
      assert.equal(done(read(oneByOne(bytesOf(max)), options, close)).body.length, max);
      assert.deepEqual(read([bytesOf(max + 1)], options, close), tooLarge);
      assert.deepEqual(read(oneByOne(bytesOf(max + 1)), options, close), tooLarge);
    });
  }

  // A body that is announced as too large is refused before any of it is held. The second length
  // is far beyond exact integers but still compares as larger than 64. In chunks, hex 41 is 65 and
  // fails at once, while 40 is exactly 64 and passes, so the next size line fails on 64 + 1.
  test("a counted or chunked body past the bound fails at its head or size line, before its bytes come", () => {
    assert.deepEqual(read([lines("HTTP/1.1 200 OK", `Content-Length: ${max + 1}`, "", "")], options), tooLarge);
    assert.deepEqual(read([lines("HTTP/1.1 200 OK", "Content-Length: 99999999999999999999999", "", "")], options), tooLarge);
    assert.deepEqual(read([lines("HTTP/1.1 200 OK", "Transfer-Encoding: chunked", "", "41", "")], options), tooLarge);
    assert.deepEqual(read([lines("HTTP/1.1 200 OK", "Transfer-Encoding: chunked", "", "40", "b".repeat(64), "1", "")], options), tooLarge);
  });
});

describe("whether the connection is kept", () => {
  // The connection value is compared item by item, so "closed" and "x-close" do not count as
  // close. HTTP/1.1 is kept unless told otherwise, HTTP/1.0 only when keep-alive is named, and
  // close wins when both are named.
  const cases: [string, Buffer, boolean][] = [
    ["HTTP/1.1 with a counted body", answer(["HTTP/1.1 200 OK", "Content-Length: 1"], "x"), true],
    ["HTTP/1.1 chunked", answer(["HTTP/1.1 200 OK", "Transfer-Encoding: chunked"], "1\r\nx\r\n0\r\n\r\n"), true],
    ["connection: close", answer(["HTTP/1.1 200 OK", "Connection: close", "Content-Length: 1"], "x"), false],
    ["Connection: CLOSE", answer(["HTTP/1.1 200 OK", "Connection: CLOSE", "Content-Length: 1"], "x"), false],
    ["close as a token in a list", answer(["HTTP/1.1 200 OK", "Connection: keep-alive,  Close ", "Content-Length: 1"], "x"), false],
    ["close in a repeated connection header", answer(["HTTP/1.1 200 OK", "Connection: upgrade", "Connection: close", "Content-Length: 1"], "x"), false],
    ["a token that only holds close", answer(["HTTP/1.1 200 OK", "Connection: closed, x-close", "Content-Length: 1"], "x"), true],
    ["HTTP/1.0 without keep-alive", answer(["HTTP/1.0 200 OK", "Content-Length: 1"], "x"), false],
    ["HTTP/1.0 with Keep-Alive", answer(["HTTP/1.0 200 OK", "Connection: Keep-Alive", "Content-Length: 1"], "x"), true],
    ["HTTP/1.0 with keep-alive in a list", answer(["HTTP/1.0 200 OK", "Connection: x, keep-alive", "Content-Length: 1"], "x"), true],
    ["HTTP/1.0 with keep-alive and close", answer(["HTTP/1.0 200 OK", "Connection: keep-alive, close", "Content-Length: 1"], "x"), false],
    ["chunked with a content-length", answer(["HTTP/1.1 200 OK", "Transfer-Encoding: chunked", "Content-Length: 1"], "1\r\nx\r\n0\r\n\r\n"), false],
    ["a byte past a counted body", answer(["HTTP/1.1 200 OK", "Content-Length: 1"], "xy"), false],
    ["a byte past a chunked body", answer(["HTTP/1.1 200 OK", "Transfer-Encoding: chunked"], "1\r\nx\r\n0\r\n\r\nH"), false],
    ["a next answer in the same chunk", Buffer.concat([answer(["HTTP/1.1 200 OK", "Content-Length: 1"], "x"), answer(["HTTP/1.1 200 OK", "Content-Length: 0"])]), false],
  ];
  for (const [name, bytes, keepAlive] of cases) {
    test(`${name}: kept ${keepAlive}`, () => {
      // The bytes are fed as one piece, which the last three cases depend on: the reader compares
      // its offset with the piece's length when the answer becomes whole. A next answer in that
      // piece is not read, it just makes the connection not kept.
      assert.equal(done(read([bytes])).keepAlive, keepAlive);
    });
  }

  test("a counted body's leftover bytes in the same chunk are not part of the body", () => {
    assert.equal(done(read([answer(["HTTP/1.1 200 OK", "Content-Length: 1"], "xy")])).body.toString(), "x");
  });
});

describe("after the answer, and a close", () => {
  // The other tests compare against the constants and would still pass after a rewording, so the
  // literal texts are pinned here.
  test("the reasons callers see are these texts", () => {
    assert.deepEqual([ANSWER_OVER, ANSWER_CUT_SHORT, STATUS_LINE_NOT_HTTP1], [
      "the answer is over",
      "the connection closed before the answer was whole",
      "the answer's status line is not HTTP/1.x",
    ]);
  });

  // Both a done and a failed reading move the reader to its "over" phase, which `feed` checks
  // before it looks at the chunk. That is why even an empty chunk gets a failure here, where an
  // open answer would give "more".
  test("after done or failed, every feed and end is failed: the answer is over", () => {
    const over = failed(ANSWER_OVER);
    const whole = createAnswerReader(GET);
    done(whole.feed(answer(["HTTP/1.1 200 OK", "Content-Length: 0"])));
    assert.deepEqual(whole.feed(Buffer.from("HTTP/1.1 200 OK\r\n")), over);
    assert.deepEqual(whole.feed(Buffer.alloc(0)), over);
    assert.deepEqual(whole.end(), over);
    const broken = createAnswerReader(GET);
    assert.deepEqual(broken.feed(Buffer.from("HTTP/9 200\r\n")), failed(STATUS_LINE_NOT_HTTP1));
    assert.deepEqual(broken.feed(Buffer.from("HTTP/1.1 200 OK\r\n\r\n")), over);
    assert.deepEqual(broken.end(), over);
    const closed = createAnswerReader(GET);
    assert.deepEqual(closed.end(), failed(ANSWER_CUT_SHORT));
    assert.deepEqual(closed.end(), over);
    const toClose = createAnswerReader(GET);
    toClose.feed(answer(["HTTP/1.1 200 OK"], "abc"));
    done(toClose.end());
    assert.deepEqual(toClose.end(), over);
  });

  // Each input stops the reader in a phase other than a body running to the close, the one phase
  // in which `end` gives a done reading. After an interim answer it is back at the status line, so
  // a 100 alone does not count as an answer.
  const cutShort: [string, Buffer][] = [
    ["before any byte", Buffer.alloc(0)],
    ["in the status line", Buffer.from("HTTP/1.1 2")],
    ["in the headers", Buffer.from("HTTP/1.1 200 OK\r\nContent-Length: 5\r\n")],
    ["after an interim answer", answer(["HTTP/1.1 100 Continue"])],
    ["in a counted body", answer(["HTTP/1.1 200 OK", "Content-Length: 5"], "abc")],
    ["in a chunk's size line", answer(["HTTP/1.1 200 OK", "Transfer-Encoding: chunked"], "5")],
    ["in a chunk's data", answer(["HTTP/1.1 200 OK", "Transfer-Encoding: chunked"], "5\r\nab")],
    ["between a chunk's data and its CRLF", answer(["HTTP/1.1 200 OK", "Transfer-Encoding: chunked"], "5\r\nabcde\r")],
    ["before the last chunk", answer(["HTTP/1.1 200 OK", "Transfer-Encoding: chunked"], "5\r\nabcde\r\n")],
    ["in the trailer", answer(["HTTP/1.1 200 OK", "Transfer-Encoding: chunked"], "0\r\nX-T: 1\r\n")],
  ];
  for (const [name, bytes] of cutShort) {
    test(`a close ${name} fails: the connection closed before the answer was whole`, () => {
      assert.deepEqual(read([bytes], GET, true), failed(ANSWER_CUT_SHORT));
    });
  }

  // An empty chunk does not count as a start, and neither does a close. A caller can thus tell a
  // connection that closed before answering from one that broke off midway, although `end` gives
  // the same reason for both. The lone "H" is held and joined with the rest of the status line.
  test("started is false until the first byte, then true, through the answer and after it", () => {
    const reader = createAnswerReader(GET);
    assert.equal(reader.started(), false);
    reader.feed(Buffer.alloc(0));
    assert.equal(reader.started(), false);
    reader.feed(Buffer.from("H"));
    assert.equal(reader.started(), true);
    done(reader.feed(Buffer.from("TTP/1.1 204 No Content\r\n\r\n")));
    assert.equal(reader.started(), true);
    const stale = createAnswerReader(GET);
    stale.end();
    assert.equal(stale.started(), false);
  });
});
