import { errorText } from "@velnora/protocol";
import { useEffect, useId, useState } from "react";
import { useApp } from "../../app/app-context.js";
import { useUi } from "../../app/hooks.js";
import { loadSerialSettings, saveSerialSettings } from "../../lib/serial/stored-settings.js";
import type { SerialChoice, SerialPortInfo } from "../../lib/serial/types.js";
import { listWebSerialPorts, requestWebSerialPort, type WebSerial, webSerial } from "../../lib/serial/web-serial.js";
import type { HostData } from "../../rules/vault/items.js";
import { LineEndingField, SerialLineFields } from "../hosts/SerialLineFields.js";
import { useDialogFocus } from "../shell/dialog-focus.js";
import { connectChoice, keptSelection, serialTitle, startingSettings, withPort } from "./serial-form.js";
import "./serial.css";

/** The answer to the UI store's question: the port and line to open, or null for none. */
function useAnswer(): (choice: SerialChoice | null) => void {
  const { ui } = useApp();
  return (choice) => ui.getState().answerSerial(choice);
}

/** The serial-port question while the UI store asks it: the port and line to open, or nothing. */
export function SerialDialog() {
  const ask = useUi((s) => s.serialAsk);
  if (!ask) return null;
  const serial = webSerial();
  const host = ask.host as HostData | null;
  return serial ? <PortDialog key={ask.id} host={host} serial={serial} /> : <NoSerial host={host} />;
}

function NoSerial({ host }: { host: HostData | null }) {
  const answer = useAnswer();
  const cancel = () => answer(null);
  const box = useDialogFocus<HTMLDivElement>(cancel);
  const title = serialTitle(host);
  return (
    <>
      <div className="scrim" onClick={cancel} aria-hidden="true" />
      <div ref={box} className="modal serial-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <h2>{title}</h2>
        <p className="hint">
          This browser can't reach serial ports. Open the console in the Velnora desktop app, or, for a console server
          or ser2net, add a Telnet host instead.
        </p>
        <div className="actions">
          <button type="button" className="btn primary" onClick={cancel}>
            OK
          </button>
        </div>
      </div>
    </>
  );
}

function PortDialog({ host, serial }: { host: HostData | null; serial: WebSerial }) {
  const { ui } = useApp();
  const answer = useAnswer();
  const cancel = () => answer(null);
  const [settings, setSettings] = useState(() => startingSettings(host, loadSerialSettings()));
  const [ports, setPorts] = useState<SerialPortInfo[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [requesting, setRequesting] = useState(false);
  const box = useDialogFocus<HTMLDivElement>(cancel);
  const id = useId();
  const title = serialTitle(host);

  const refresh = async () => {
    try {
      const listed = await listWebSerialPorts(serial);
      setPorts(listed);
      setSelected((current) => keptSelection(listed, current));
    } catch (err) {
      ui.getState().toast("err", `Can't list ports: ${errorText(err)}`);
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: listed once, when the dialog opens
  useEffect(() => void refresh(), []);

  const addDevice = async () => {
    setRequesting(true);
    try {
      const port = await requestWebSerialPort(serial);
      if (port) {
        setPorts((current) => withPort(current, port));
        setSelected(port.id);
      }
    } catch (err) {
      ui.getState().toast("err", errorText(err));
    } finally {
      setRequesting(false);
    }
  };

  const port = ports.find((p) => p.id === selected);
  const connect = () => {
    if (!port) return;
    const result = connectChoice(port, settings);
    if ("error" in result) {
      ui.getState().toast("err", result.error);
      return;
    }
    saveSerialSettings(result.choice.settings);
    answer(result.choice);
  };

  return (
    <>
      <div className="scrim" onClick={cancel} aria-hidden="true" />
      <div ref={box} className="modal serial-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <h2>{title}</h2>
        <fieldset className="serial-ports">
          <legend>Port</legend>
          {ports.length === 0 ? (
            <p className="hint small">No ports allowed yet — click Add device to choose one.</p>
          ) : (
            ports.map((p) => (
              <label key={p.id} className="serial-port">
                <input
                  type="radio"
                  name={`${id}-port`}
                  checked={p.id === selected}
                  onChange={() => setSelected(p.id)}
                />
                <span className="serial-port-label">{p.label}</span>
                {p.detail ? <span className="serial-port-detail">{p.detail}</span> : null}
              </label>
            ))
          )}
          <div className="serial-port-actions">
            <button type="button" className="btn small" onClick={() => void refresh()}>
              Refresh
            </button>
            <button type="button" className="btn small" disabled={requesting} onClick={() => void addDevice()}>
              Add device…
            </button>
          </div>
        </fieldset>
        <SerialLineFields line={settings} onChange={(line) => setSettings({ ...settings, ...line })} />
        <div className="serial-enter">
          <LineEndingField
            id={`${id}-enter`}
            value={settings.lineEnding}
            onChange={(lineEnding) => setSettings({ ...settings, lineEnding })}
          />
          <label className="check">
            <input
              type="checkbox"
              checked={settings.localEcho}
              onChange={(e) => setSettings({ ...settings, localEcho: e.target.checked })}
            />
            Local echo
          </label>
        </div>
        <div className="actions">
          <button type="button" className="btn" onClick={cancel}>
            Cancel
          </button>
          <button type="button" className="btn primary" disabled={!port} onClick={connect}>
            Connect
          </button>
        </div>
      </div>
    </>
  );
}
