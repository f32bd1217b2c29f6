// The remote drune forms: the dialog's action, the values a form opens with,
// reading and checking its answer, the validated save that writes nothing on
// refusal, and the tunnel option's hint.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { HostConfigStore } from "../credentials/host-config.js";
import {
  MISSING_HOST_ERROR,
  parseRemoteDruneFields,
  remoteDruneAction,
  remoteDruneDraft,
  remoteDruneFieldsError,
  saveRemoteDruneConfig,
  tunnelOptionHint,
} from "./remote-drune-setup.js";

/**
 * Values are cloned on the way in and out, as with a store that serializes. Code that alters an
 * object it got from `get` changes nothing here until it calls `set`.
 */
function memoryStore(initial: Record<string, unknown> = {}): HostConfigStore & { data: Record<string, unknown>; writes: number } {
  const data: Record<string, unknown> = structuredClone(initial);
  // Named so that `set` can raise the counter on the very object the test holds. `data` is shared
  // by reference, so tests see writes directly; deletions are not counted.
  const store = {
    data,
    writes: 0,
    get: (key: string) => structuredClone(data[key]),
    set: (key: string, value: unknown) => {
      store.writes += 1;
      data[key] = structuredClone(value);
    },
    delete: (key: string) => void delete data[key],
  };
  return store;
}

/**
 * The form with nothing filled in. The port is text like the other inputs, and the tunnel choice
 * is a plain boolean.
 */
const EMPTY = { host: "", binPath: "", remotePort: "", remotePath: "", manageTunnel: false };

test("remoteDruneAction: none with a local gateway; add for a blank host; edit for a stored one", () => {
  // Only an exact true for `localGatewayOff` leads to an action, so "yes" gives null even with a
  // blank host. Spaces count as no host, and any other stored text is offered for editing.
  const rows: Array<[Parameters<typeof remoteDruneAction>[0], ReturnType<typeof remoteDruneAction>]> = [
    [{ localGatewayOff: false, remoteHost: "box" }, null],
    [{ remoteHost: "box" }, null],
    [{ localGatewayOff: "yes" as unknown as boolean, remoteHost: "" }, null],
    [{ localGatewayOff: true, remoteHost: "   " }, "add"],
    [{ localGatewayOff: true }, "add"],
    [{ localGatewayOff: true, remoteHost: "typo.example" }, "edit"],
    [undefined, null],
  ];
  for (const [input, want] of rows) assert.equal(remoteDruneAction(input), want, JSON.stringify(input));
});

test("remoteDruneDraft: values kept as given; a stored tunnel choice stands over the default", () => {
  // Nothing is trimmed here, so " box " keeps its spaces, while the numeric port becomes the text
  // "7000". The stored false wins over a default of true.
  assert.deepEqual(remoteDruneDraft({ host: " box ", binPath: "", remotePort: 7000, manageTunnel: false }, { tunnelByDefault: true }), {
    host: " box ",
    binPath: "",
    remotePort: "7000",
    remotePath: "",
    manageTunnel: false,
  });
  assert.equal(remoteDruneDraft(undefined, { tunnelByDefault: true }).manageTunnel, true, "a drune being added opens ticked");
  // The text "true" is passed over, so the default decides: false here, and true in the next check
  // with the same stored value.
  assert.equal(remoteDruneDraft({ host: "box", manageTunnel: "true" }, { tunnelByDefault: false }).manageTunnel, false, "a text is not a choice");
  assert.equal(remoteDruneDraft({ host: "box", manageTunnel: "true" }, { tunnelByDefault: true }).manageTunnel, true);
  assert.equal(remoteDruneDraft({}, { tunnelByDefault: "yes" }).manageTunnel, false, "only an exact true defaults on");
  assert.deepEqual(remoteDruneDraft(["box"]), EMPTY);
  // An object where text belongs gives an empty field, not its string form.
  assert.deepEqual(remoteDruneDraft({ host: { nested: 1 } }), EMPTY);
});

test("parseRemoteDruneFields reads only a JSON object title", () => {
  // " {}" would parse as JSON but is still refused, so the title has to start with the brace
  // itself. Arrays, broken JSON and values that are not strings give null as well.
  for (const title of [undefined, null, "", " {}", "[1,2]", "{not json", "Remote drune for port 5476", "{\"host\":", 42]) {
    assert.equal(parseRemoteDruneFields(title), null, String(title));
  }
  // An empty object is a real answer with blank fields, which callers must tell apart from null,
  // meaning no answer.
  assert.deepEqual(parseRemoteDruneFields("{}"), EMPTY);
  // Unlike the draft, reading an answer trims each text. The text "true" again does not tick the
  // tunnel.
  assert.deepEqual(parseRemoteDruneFields(JSON.stringify({ host: "  box ", binPath: " ~/b ", remotePort: " 7000", remotePath: "/bin ", manageTunnel: "true" })), {
    host: "box",
    binPath: "~/b",
    remotePort: "7000",
    remotePath: "/bin",
    manageTunnel: false,
  });
  assert.equal(parseRemoteDruneFields(JSON.stringify({ host: "box", manageTunnel: true }))?.manageTunnel, true);
});

test("remoteDruneFieldsError: the host first, then the port, then the field rules", () => {
  // The first row breaks both the host and the port rule, which pins the order: the missing host
  // is reported. Port 80 gives one message as number or text, and an empty port leaves a double
  // space in it. The dash case matters because ssh takes an argument starting with a dash as an
  // option. Blank optional fields and a padded " 7000 " pass, and null fields count as a missing
  // host.
  const rows: Array<{ port: unknown; fields: unknown; want: string | null }> = [
    { port: 80, fields: { host: "  " }, want: MISSING_HOST_ERROR },
    { port: 80, fields: { host: "box" }, want: "Port 80 cannot address a remote drune. Launch on another port, then add the drune." },
    { port: "80", fields: { host: "box" }, want: "Port 80 cannot address a remote drune. Launch on another port, then add the drune." },
    { port: "", fields: { host: "box" }, want: "Port  cannot address a remote drune. Launch on another port, then add the drune." },
    { port: 5476, fields: { host: "-oProxyCommand=x" }, want: "Invalid hostname — must be a DNS name or SSH config alias (e.g. drune.example.com or devbox)." },
    { port: 5476, fields: { host: "box", binPath: "../x" }, want: "Binary path must not contain path traversal (../)." },
    { port: 5476, fields: { host: "box", remotePort: "70000" }, want: "Remote port must be between 1 and 65535." },
    { port: 5476, fields: { host: "box", remotePath: "/bin;rm" }, want: "Remote PATH contains invalid characters." },
    { port: 5476, fields: { host: " box ", binPath: "  ", remotePort: " 7000 " }, want: null },
    { port: 5476, fields: null, want: MISSING_HOST_ERROR },
  ];
  for (const row of rows) assert.equal(remoteDruneFieldsError(row.port, row.fields), row.want, JSON.stringify(row));
});

test("saveRemoteDruneConfig stores the trimmed fields under the port, keeping a default name; a refusal writes nothing", () => {
  // The entry for 5476 holds only a name the form does not carry, and 7000 is a neighbour.
  // Together they show whether a save merges or overwrites.
  const store = memoryStore({ remoteHosts: { "5476": { defaultName: "Lab" }, "7000": { host: "other" } } });
  assert.deepEqual(saveRemoteDruneConfig(store, 80, { host: "box" }), {
    saved: false,
    error: "Port 80 cannot address a remote drune. Launch on another port, then add the drune.",
  });
  assert.deepEqual(saveRemoteDruneConfig(store, 5476, { host: "box", remotePath: "a b" }), { saved: false, error: "Remote PATH contains invalid characters." });
  // Covers both refusals above, one for the port and one for a field.
  assert.equal(store.writes, 0);

  // The port given as text lands under the same key as the number 5476. The blank binary path is
  // stored as the default path, whereas an empty `remotePath` stays empty.
  assert.deepEqual(saveRemoteDruneConfig(store, "5476", { host: "  box.lan ", binPath: " ", remotePort: " 7001", remotePath: "", manageTunnel: "true" }), { saved: true, error: null });
  // Comparing the whole map also catches a lost neighbour or a dropped `defaultName`.
  assert.deepEqual(store.data.remoteHosts, {
    "5476": { defaultName: "Lab", host: "box.lan", binPath: "~/.local/bin/veltodrune", remotePort: "7001", remotePath: "", manageTunnel: false },
    "7000": { host: "other" },
  });
  // Saving again over the false stored above shows that a later choice replaces the earlier one.
  saveRemoteDruneConfig(store, 5476, { host: "box.lan", manageTunnel: true });
  assert.equal((store.data.remoteHosts as Record<string, { manageTunnel?: boolean }>)["5476"].manageTunnel, true);

  // Invalid input comes back as a result, but a store that cannot write throws. Callers need to
  // handle both.
  const failing: HostConfigStore = { get: () => ({}), set: () => { throw new Error("disk full"); }, delete: () => undefined };
  assert.throws(() => saveRemoteDruneConfig(failing, 5476, { host: "box" }), /disk full/, "a failing write reaches the caller");
});

test("tunnelOptionHint names the port twice", () => {
  // The full text is compared, so a change of wording has to be made here too. The port appears
  // once for other carriers and once for the start-up case.
  assert.equal(
    tunnelOptionHint(5476),
    "Velto Drune opens this tunnel itself and reopens it after sleep or a dropped connection. Your SSH host must sign in without a password prompt (a key or agent). Leave unchecked if something else, such as a VPN or kubectl port-forward, carries port 5476. With the local gateway off, if nothing answers port 5476 when Velto Drune starts, it opens this tunnel anyway until you quit.",
  );
});
