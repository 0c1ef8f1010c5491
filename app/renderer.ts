// Starts the window's page.
import type { OvApi } from './api';

declare global {
  interface Window { ov: OvApi }
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

async function pollStatus() {
  const el = $('conn');
  try {
    const st = await window.ov.status();
    if (el) {
      el.textContent = st.connected ? 'Connected to Resolve' : 'Not connected';
      el.classList.toggle('off', !st.connected);
    }
  } catch {
    if (el) el.textContent = 'Not connected';
  }
}

async function start() {
  const v = $('appVersion');
  if (v) v.textContent = `v${await window.ov.version()}`;
  void pollStatus();
  setInterval(pollStatus, 1000);
}

void start();
