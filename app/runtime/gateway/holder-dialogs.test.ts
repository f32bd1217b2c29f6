// The stale-gateway dialog texts name the stop command they are given, a custom
// data home's included.
import { test } from "node:test";
import assert from "node:assert/strict";
import { staleGatewayDialog, stopCommandFor } from "./holder-dialogs.js";

test("both stale-gateway texts name the stop command they are given, a custom home's included", () => {
  const stopCommand = "VELTODRUNE_HOME='/srv/drune home' veltodrune stop --port 5476";
  // The two values of orphaned take separate branches that build their own detail text, so each
  // must carry the command.
  for (const orphaned of [true, false]) {
    const { box } = staleGatewayDialog({ port: 5476, localOwner: "app", orphaned, oldVersion: "1.0.0", appVersion: "1.1.0", stopCommand });
    assert.ok(box.detail?.includes(stopCommand), `orphaned=${orphaned}: ${box.detail}`);
    // The custom command is cut out wherever it occurs before the search, since a default command
    // found inside it would look like one named separately.
    const rest = (box.detail ?? "").split(stopCommand).join("");
    assert.equal(rest.includes(stopCommandFor(5476)), false, `orphaned=${orphaned}: the default home's command is not named apart`);
  }
});
