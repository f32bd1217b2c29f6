// The stand-in gateway's built-in companion: its row in the app list by knob,
// its three pages under the companion's route for a signed-in request only, and
// an error document on demand.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { httpRequest, startStandInGateway, stopAllStandInGateways, writeStandInFaults, type StandInGateway } from "./kit/stand-in-gateway.js";
import { removeTempDirs, tempDir } from "./kit/temp-dir.js";
import { secretRecordPath } from "../stand-in/gateway/home-paths.js";
import { LOCAL_TOKEN_PATH } from "../app/runtime/gateway/gateway-interfaces.js";
import { companionPageUrl, COMPANION_PAGES } from "../app/drune-companion/pageUrl.js";
import { enabledVerdictOf } from "../app/drune-companion/index.js";

describe("the stand-in's built-in companion", () => {
  // One gateway and one token serve both tests; what varies is the faults file, which each test
  // rewrites in the gateway's home.
  let gateway: StandInGateway;
  let token = "";
  before(async () => {
    gateway = await startStandInGateway({ home: tempDir("standin-companion-") });
    // The record is looked up by home, port and host, so it can be read only once the gateway has
    // started and its port is known.
    const secret = readFileSync(secretRecordPath(gateway.home, gateway.port, "127.0.0.1"), "utf8").trim();
    // The local secret, sent as a header, is exchanged for the token that the signed-in requests
    // carry.
    token = (JSON.parse((await httpRequest(`${gateway.url}${LOCAL_TOKEN_PATH}`, { headers: { "X-Local-Secret": secret } })).body) as { token: string }).token;
  });
  after(async () => {
    await stopAllStandInGateways();
    removeTempDirs();
  });

  test("the row follows the knob, and the companion reads each state as it should", async () => {
    // Pairs of knob value and expected verdict. Two differ by name: "none" reads as "unknown", and
    // "hosted" counts as "released".
    const cases: Array<[string, string]> = [
      ["none", "unknown"],
      ["enabled", "enabled"],
      ["disabled", "disabled"],
      ["released", "released"],
      ["hosted", "released"],
    ];
    for (const [state, verdict] of cases) {
      // The cast only satisfies the type; state runs through all five values. The gateway stays
      // up, so each write has to take effect on the next request.
      writeStandInFaults(gateway.home, { companion: state as "none" });
      const answer = await httpRequest(`${gateway.url}/api/apps?token=${encodeURIComponent(token)}`);
      assert.equal(answer.status, 200);
      assert.equal(enabledVerdictOf(JSON.parse(answer.body)), verdict, state);
    }
  });

  test("each page for a signed-in request, 403 without, an error document by knob", async () => {
    // Clears the companion state the previous test wrote last.
    writeStandInFaults(gateway.home, {});
    for (const page of COMPANION_PAGES) {
      const signedIn = await httpRequest(companionPageUrl(gateway.url, page, token));
      assert.equal(signedIn.status, 200, page);
      assert.match(signedIn.body, /druneCompanion/);
      assert.equal((await httpRequest(companionPageUrl(gateway.url, page, ""))).status, 403, page);
    }
    // Sent with the valid token, so the 404 is about the page name and not a missing sign-in.
    assert.equal((await httpRequest(companionPageUrl(gateway.url, "other.html", token))).status, 404);
    // Set only after the checks above, which need pages served without this fault.
    writeStandInFaults(gateway.home, { companionPageStatus: 502 });
    assert.equal((await httpRequest(companionPageUrl(gateway.url, "pet.html", token))).status, 502);
  });
});
