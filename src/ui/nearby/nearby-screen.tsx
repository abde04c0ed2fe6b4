/*
 * Puts a page with two tabs over the shell: one shows the devices around on a radar and in a list,
 * the other sends and receives by code. Each render turns the node's state into one list of found
 * devices that feeds both the radar blips and the tiles, so a tap on either starts the same send.
 * A send picks files, uploads them and passes the resulting paths on to the LAN, Bluetooth or code
 * flow. Scanning follows the life of the whole page, not of a tab, and a one-second clock keeps
 * the visibility countdown moving between state updates.
 */
import { useEffect, useRef, useState } from "react";
import type { NearbyJson, NodeState } from "../../control/protocol.js";
import { L } from "../../l10n/l10n.js";
import { connection, useNode } from "../connection.js";
import { AppBar, Switch, VQCard } from "../controls.js";
import { sendBtFlow, sendNearbyFlow } from "../extras/nearby-sheets.js";
import { Icon, type IconName } from "../icons.js";
import { pushPage, showSnack } from "../overlays.js";
import { pickFiles, uploadFiles } from "../pick.js";
import { VQ } from "../theme.js";
import { CodeEntry, startCodeSend } from "./code-screens.js";
import { type RadarBlip, RadarView } from "./radar.js";
import { BT_RADIUS, blipAngle, countdown, LAN_RADIUS } from "./radar-geometry.js";
import "./nearby.css";

/**
 * Upper bound for the radar's side in CSS pixels: a wrap 320 wide gives a side of 320, one 900
 * wide gives 360.
 */
const MAX_RADAR = 360;

interface Found {
  id: string;
  name: string;
  icon: IconName;
  kind: string;
  subtitle: string;
  bluetooth: boolean;
  /**
   * Settles once the files are handed to the flow, not when the transfer ends; it rejects when
   * picking or uploading fails.
   */
  send: () => Promise<void>;
}

/** Picks files and hands them to `send` as files the app holds; nothing when the picker is cancelled. */
async function pickThen(send: (paths: string[]) => void): Promise<void> {
  const files = await pickFiles();
  if (files.length === 0) return;
  // The callback runs only after the upload has finished, so a failed upload rejects here and no
  // flow starts.
  send(await uploadFiles(files));
}

/** The devices around, LAN first, then Bluetooth: a paired peer is not among them. */
function foundDevices(state: NodeState): Found[] {
  const paired = new Set(state.peers.map((p) => p.id));
  const lan = state.nearby
    .filter((d) => !paired.has(d.id))
    .map(
      (d: NearbyJson): Found => ({
        id: d.id,
        name: d.name,
        icon: d.platform === "android" ? "phone" : "computer",
        kind: L("Aynı Wi-Fi"),
        subtitle: L("Aynı Wi-Fi"),
        bluetooth: false,
        send: () => pickThen((paths) => sendNearbyFlow(d, paths)),
      }),
    );
  const bt = state.bluetooth.devices.map(
    (d): Found => ({
      id: d.id,
      name: d.name,
      icon: "phone",
      kind: "Bluetooth",
      subtitle: L("Bluetooth · internetsiz"),
      bluetooth: true,
      send: () => pickThen((paths) => sendBtFlow(d, paths)),
    }),
  );
  // The lists are joined without merging, so an id present in both gives two entries. The
  // `bluetooth` flag keeps them apart, in the tile keys as well as in the radar radius.
  return [...lan, ...bt];
}

function useSecondTick(): number {
  const [now, setNow] = useState(Date.now());
  useEffect(() => {
    // The empty dependency list keeps one timer for the component's life; every tick sets a new
    // time and so renders the caller again.
    const timer = window.setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

function NearbyTab({ state, now }: { state: NodeState; now: number }) {
  // The radar takes the width between the screen's margins, which a desktop window's scroll bar narrows.
  const wrap = useRef<HTMLDivElement>(null);
  // Zero means not measured yet: the radar is left out until the observer reports, which it also
  // does once right after `observe`.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = wrap.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const devices = foundDevices(state);
  // Shared by blips and tiles. The promise is not awaited, so its rejection has to end here, as a
  // short message.
  const run = (device: Found) => void device.send().catch((err: Error) => showSnack(err.message));
  // The angle depends only on the id and the link, so a blip keeps its place between renders: id
  // "a" sits at 97 degrees over Bluetooth and at 314 over LAN.
  const blips: RadarBlip[] = devices.map((d) => ({
    label: d.name,
    kind: d.kind,
    angle: blipAngle(d.id, d.bluetooth),
    radius: d.bluetooth ? BT_RADIUS : LAN_RADIUS,
    onTap: () => run(d),
  }));
  const side = Math.min(width, MAX_RADAR);
  const bt = state.bluetooth;
  // Compared with the ticking clock, so the switch and highlight go off within about a second of
  // the deadline even if the node sends nothing new.
  const visible = state.visibleUntil !== null && state.visibleUntil > now;
  return (
    <>
      <div className="vq-radar-wrap" ref={wrap}>
        {side > 0 && <RadarView blips={blips} side={side} />}
      </div>
      <div className="vq-row-between">
        <h2 className="vq-heading">
          {devices.length > 0
            ? L("{0} cihaz bulundu", [String(devices.length)])
            : L("Yakındaki cihazlar aranıyor")}
        </h2>
        <span className="vq-muted vq-scanning">{L("Taranıyor…")}</span>
      </div>
      <p className="vq-text2">
        {bt.available
          ? L(
              'Birine dokun, dosyalar gitsin. Wi-Fi ya da internet gerekmez; karşı tarafta "Görünür ol" açık olmalı.',
            )
          : L("Bu telefonda Google Play hizmetleri olmadığı için yalnız aynı Wi-Fi'deki cihazlar görünür.")}
      </p>
      {bt.available && !bt.permission && (
        <button
          type="button"
          className="vq-btn vq-btn-outlined vq-wide"
          onClick={() => void connection.call("btScan", { on: true }).catch(() => {})}
        >
          {L("Yakındaki cihazlar iznini ver")}
        </button>
      )}
      {devices.length > 0 && (
        <div className="vq-card vq-peers">
          {devices.map((d) => (
            <button
              key={`${d.bluetooth}-${d.id}`}
              type="button"
              className="vq-tile vq-tile-tap"
              onClick={() => run(d)}
            >
              <Icon name={d.icon} size={24} color={VQ.text2} />
              <span className="vq-tile-text">
                <span className="vq-tile-title">{d.name}</span>
                <span className="vq-tile-sub">{d.subtitle}</span>
              </span>
            </button>
          ))}
        </div>
      )}
      <VQCard padding={16} highlighted={visible}>
        <div className="vq-switch-row">
          <div className="vq-switch-text">
            <div className="vq-switch-title">{L("Görünür ol")}</div>
            <div className="vq-switch-desc" style={visible ? { color: VQ.green } : undefined}>
              {visible
                ? (() => {
                    // With 125,400 ms left, `countdown` gives "2:05", split into "2" and "05"
                    // because the translated text has a separate placeholder for each. `visible`
                    // already rules out null, so the fallback only satisfies the type.
                    const [m, s] = countdown(state.visibleUntil ?? now, now).split(":");
                    return L('Yakındakiler seni "{0}" olarak görüyor · {1}:{2}', [state.name, m!, s!]);
                  })()
                : L("Sen de bulunabilirsin · 10 dk. Her gönderimi sen onaylarsın.")}
            </div>
          </div>
          <Switch
            on={visible}
            label={L("Görünür ol")}
            onChange={(on) => void connection.call("setVisible", { on }).catch(() => {})}
          />
        </div>
      </VQCard>
    </>
  );
}

/**
 * The catch below covers picking and uploading; `startCodeSend` is started without being waited
 * for.
 */
function CodeTab() {
  return (
    <>
      <p className="vq-text2">
        {L(
          "İnternet üzerinden, eşleştirmeden gönder. Karşı taraf kodu yazar ya da QR'ı okutur; dosyalar uçtan uca şifreli gider.",
        )}
      </p>
      <button
        type="button"
        className="vq-btn vq-btn-filled vq-btn-large vq-wide"
        onClick={() =>
          void pickThen((paths) => void startCodeSend(paths)).catch((err: Error) => showSnack(err.message))
        }
      >
        {L("Kodla gönder")}
      </button>
      <h2 className="vq-label">{L("Kodla al")}</h2>
      <CodeEntry />
    </>
  );
}

/** Devices around and transfers by code, with the switch that makes this phone visible. */
function NearbyScreen({ close }: { close: () => void }) {
  const state = useNode();
  const now = useSecondTick();
  const [tab, setTab] = useState(0);
  // Held by the screen rather than the tab, so switching to the code tab does not stop the scan;
  // closing the page does. A failed call is ignored, and LAN devices still come from the state.
  useEffect(() => {
    void connection.call("btScan", { on: true }).catch(() => {});
    return () => void connection.call("btScan", { on: false }).catch(() => {});
  }, []);
  // The order matters: index 0 shows the nearby tab and any other index the code tab. The labels
  // are also the React keys, so they must differ.
  const tabs = [L("Yakındakiler"), L("Kodla")];
  return (
    <div className="vq-screen vq-nearby">
      <AppBar title={L("Gönder")} onBack={close} />
      <div className="vq-segmented vq-tabs-pill" role="tablist">
        {tabs.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={tab === i}
            className={`vq-segment${tab === i ? " vq-segment-on" : ""}`}
            onClick={() => setTab(i)}
          >
            {label}
          </button>
        ))}
      </div>
      {tab === 0 ? <NearbyTab state={state} now={now} /> : <CodeTab />}
    </div>
  );
}

/** Opens the nearby screen, always on its first tab. */
export function openNearbyScreen(): void {
  // The page can be closed by its back button or by Escape; both unmount the screen, which ends
  // the scan and the clock.
  pushPage((close) => <NearbyScreen close={close} />);
}
