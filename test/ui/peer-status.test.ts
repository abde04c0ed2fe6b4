/*
 * Checks the helpers that turn a peer record into a status sentence, a theme colour and an icon
 * name. Each case overrides a few fields of an offline baseline peer, and the sentences are worked
 * out against a fixed clock. The language is shared state outside the tests, so a hook resets it
 * after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PeerStatus } from "../../src/control/protocol.js";
import { Lang } from "../../src/l10n/l10n.js";
import { linkProblemText, peerIcon, peerStatus, peerStatusColor } from "../../src/ui/peer-status.js";
import { VQ } from "../../src/ui/theme.js";

/**
 * Handed to peerStatus as the current time, so a peer seen at NOW - 5 * 60_000 is exactly five
 * minutes old on any run.
 */
const NOW = 1_800_000_000_000;

/**
 * The spread comes last, so a case's fields replace the offline defaults.
 */
function peer(fields: Partial<PeerStatus>): PeerStatus {
  return {
    id: "pc-1",
    name: "Ofis PC",
    platform: "windows",
    online: false,
    lanOnline: false,
    relayOnline: false,
    linkProblem: null,
    addrs: [],
    port: 47821,
    pqOk: true,
    seen: null,
    ...fields,
  };
}

afterEach(() => {
  Lang.apply("auto", "tr-TR");
});

describe("the peer status helpers", () => {
  // A link problem with its own text wins over the connection: the first row is online, yet it
  // reads as an update request in amber and not "Bağlı".
  it.each([
    [
      { linkProblem: "surum", platform: "android", online: true },
      "Telefondaki Fenara Velgü'yü güncelle (1.0 gerekli)",
      "amber",
    ],
    [
      { linkProblem: "surum", platform: "windows" },
      "Bilgisayardaki Fenara Velgü'yü güncelle (1.0 gerekli)",
      "amber",
    ],
    [
      { linkProblem: "eslesme", online: true },
      "Güvenlik anahtarı tutmuyor: eşleşmeyi kaldırıp yeniden eşleştir",
      "amber",
    ],
    [{ linkProblem: "kutuphane" }, "Şifreleme kütüphanesi yüklenemedi: Fenara Velgü'yü yeniden kur", "amber"],
    // A code without a text of its own still marks the peer.
    [{ linkProblem: "oturum", online: true }, "Bağlı", "amber"],
    [{ online: true, seen: NOW - 5 * 60_000 }, "Bağlı", "green"],
    [{}, "Bağlı değil", "muted"],
    [{ seen: NOW - 5 * 60_000 }, "Son görülme: 5 dk önce", "muted"],
  ] as const)("%j reads %j in %s", (fields, text, colour) => {
    const p = peer(fields);
    expect(peerStatus(p, NOW)).toBe(text);
    expect(peerStatusColor(p)).toBe(VQ[colour]);
  });

  it("has no link-problem text for a peer whose link is sound or whose code it does not know", () => {
    expect(linkProblemText(peer({}))).toBeNull();
    expect(linkProblemText(peer({ linkProblem: "oturum" }))).toBeNull();
  });

  it.each([
    [{ linkProblem: "surum", platform: "android" }, "Update Fenara Velgü on the phone (1.0 required)"],
    [{ seen: NOW - 3 * 3_600_000 }, "Last seen: 3 h ago"],
    [{}, "Not connected"],
  ] as const)("%j reads %j in English", (fields, text) => {
    Lang.apply("en", "tr-TR");
    expect(peerStatus(peer(fields), NOW)).toBe(text);
  });

  // An empty platform takes the computer icon as well; of these four only "android" gives the
  // phone.
  it.each([
    ["android", "phone"],
    ["windows", "computer"],
    ["linux", "computer"],
    ["", "computer"],
  ])("shows a peer of platform %j with the %s icon", (platform, icon) => {
    expect(peerIcon({ platform })).toBe(icon);
  });
});
