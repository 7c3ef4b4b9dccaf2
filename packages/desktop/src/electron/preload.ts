import { contextBridge, ipcRenderer } from "electron";
import { installBridge } from "../bridge-page.js";
import { ipcTransport } from "./ipc.js";

// runs isolated from the page; the page sees only the bridge object
contextBridge.exposeInMainWorld("velnoraDesktop", installBridge(ipcTransport(ipcRenderer), process.platform));
