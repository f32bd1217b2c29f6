// A partition clear as the browser's storage clear: kinds by their browser
// names, the origins as origins, and nothing for a clear the browser holds
// nothing of.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fromDataOptions, fromStorageOptions } from "./storage-clear.js";

test("the platform's clear options as the browser's storage kinds and origins", () => {
  const rows: Array<[string, ReturnType<typeof fromStorageOptions>, ReturnType<typeof fromStorageOptions>]> = [
    ["everything", fromStorageOptions(undefined), { origins: null, storageTypes: "all" }],
    ["local storage of one origin", fromStorageOptions({ origin: "http://localhost:5476/x?y", storages: ["localstorage", "indexdb"] }), { origins: ["http://localhost:5476"], storageTypes: "local_storage,indexeddb" }],
    ["an origin that does not parse", fromStorageOptions({ origin: "not a url" }), null],
    ["no kinds", fromStorageOptions({ storages: [] }), null],
    ["data of two origins", fromDataOptions({ dataTypes: ["localStorage", "cache", "downloads"], origins: ["https://a.example", "https://b.example/p"] }), { origins: ["https://a.example", "https://b.example"], storageTypes: "local_storage,cache_storage" }],
    ["only downloads", fromDataOptions({ dataTypes: ["downloads"] }), null],
    ["all data", fromDataOptions({}), { origins: null, storageTypes: "all" }],
  ];
  for (const [what, actual, expected] of rows) assert.deepEqual(actual, expected, what);
});
