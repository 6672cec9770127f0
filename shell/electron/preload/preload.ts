/**
 * Runs in the page's window before the page, in a world of its own: offers
 * the one bridge object to the page as `window.occlura`, and nothing else.
 */
import { contextBridge } from 'electron';
import { createBridgeApi } from '../../../bridge/createBridgeApi';
import { createIpcTransport } from './ipcTransport';

export const BRIDGE_KEY = 'occlura';

contextBridge.exposeInMainWorld(BRIDGE_KEY, createBridgeApi(createIpcTransport()));
