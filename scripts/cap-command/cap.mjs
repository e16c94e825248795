#!/usr/bin/env node
// `npx cap …`: Capacitor's command line, run by scripts/cap.mjs on the Node 22 it requires.
import { runCap } from '../cap.mjs';

runCap(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err.message);
    process.exit(1);
  },
);
