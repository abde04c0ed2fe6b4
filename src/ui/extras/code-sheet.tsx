/*
 * Shows the computers open for pairing, takes a typed code and asks the node to pair with the
 * chosen one. The list comes live from the node's state, while the choice, the code, the busy flag
 * and the error belong to the sheet. A successful pairing ends in `done`; a failed one leaves the
 * sheet open with its message.
 */
import { useEffect, useState } from "react";
import { L } from "../../l10n/l10n.js";
import { connection, useNode } from "../connection.js";
import { Spinner } from "../controls.js";
import { unbroken } from "../unbroken.js";

/** Pairing by the 6-digit code with one of the computers that announce an open pairing window. */
export function CodeSheet({ done }: { done: () => void }) {
  const { pairable } = useNode();
  // A lone computer is chosen from the start; with none or several, nothing is selected and the
  // button stays disabled.
  const [selected, setSelected] = useState<string | null>(() =>
    pairable.length === 1 ? pairable[0].id : null,
  );
  // Kept and sent exactly as typed. The field's limit of 7 leaves room for six digits and one
  // space, as in "123 456".
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Covers a computer that shows up after the sheet opened: when the list goes from 0 to 1, it is
  // selected. An existing choice is never replaced, so going from 1 to 2 keeps the first.
  useEffect(() => {
    if (selected === null && pairable.length === 1) setSelected(pairable[0].id);
  }, [selected, pairable]);

  // Runs one pairing attempt. The device is looked up in `connection.latest` rather than in the
  // rendered list, which can be a frame older; if it is no longer announced, nothing is sent.
  const start = async () => {
    if (busy) return;
    const device = connection.latest?.pairable.find((d) => d.id === selected);
    if (!device) return;
    setBusy(true);
    setError(null);
    try {
      await connection.call("pairWithCode", { deviceId: device.id, code });
      // Busy stays set on success, as the caller is expected to close the sheet now.
      done();
    } catch (err) {
      // Frees the button for another try; the typed code stays in the field.
      setBusy(false);
      setError((err as Error).message);
    }
  };

  return (
    <div className="vq-sheet-body">
      <h2 className="vq-sheet-title">{L("Kodla eşleştir")}</h2>
      <p className="vq-text2 vq-small">
        {L('Bilgisayarda "Yeni cihaz eşleştir" penceresi açıkken burada görünür.')}
      </p>
      {pairable.length === 0 ? (
        <div className="vq-searching">
          <Spinner size={16} />
          <span>{unbroken(L("Aynı Wi-Fi'deki bilgisayarlar aranıyor…"))}</span>
        </div>
      ) : (
        <div className="vq-radios" role="radiogroup">
          {pairable.map((device) => (
            <label key={device.id} className="vq-radio">
              <input
                type="radio"
                name="pairable"
                checked={selected === device.id}
                onChange={() => setSelected(device.id)}
              />
              <span className="vq-tile-text">
                <span className="vq-tile-title">{device.name}</span>
                <span className="vq-tile-sub">{device.address}</span>
              </span>
            </label>
          ))}
        </div>
      )}
      <input
        className="vq-field vq-code-field"
        inputMode="numeric"
        autoComplete="one-time-code"
        enterKeyHint="done"
        maxLength={7}
        placeholder="000 000"
        aria-label={L("Kodla eşleştir")}
        value={code}
        onChange={(e) => setCode(e.target.value)}
        onKeyDown={(e) => {
          // Enter does not pass through the button's disabled state, so `start` checks busy and
          // the selection itself.
          if (e.key === "Enter") void start();
        }}
      />
      {error !== null && (
        <p className="vq-error" role="alert">
          {error}
        </p>
      )}
      <button
        type="button"
        className="vq-btn vq-btn-filled vq-wide"
        disabled={busy || selected === null}
        onClick={() => void start()}
      >
        {busy ? <Spinner size={18} /> : L("Eşleştir")}
      </button>
    </div>
  );
}
