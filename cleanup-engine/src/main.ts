// Entry of the engine file. The same built text runs in the app's script
// context (no page: it only publishes the engine object) and as a panel page
// script (where it also starts the panel).
import { rsDoc } from './base/dom';
import { rsInit } from './panel/init';
import { exposeRemoveSilencesGlobals } from './engine';

exposeRemoveSilencesGlobals();

function rsStartPanel(): void {
  try {
    rsInit();
  } catch (err) {
    console.error('The clean-up panel could not start:', err);
  }
}

const doc = rsDoc();
if (doc) {
  if (doc.readyState !== 'loading') rsStartPanel();
  else doc.addEventListener('DOMContentLoaded', rsStartPanel);
}
