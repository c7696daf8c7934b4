// Run in a child process: saves credentials through the platform vault, reads them
// back with a fresh store, and prints what config.json holds.
import fs from 'node:fs';
import { createStore } from '../../lib/settings/config-store.js';

const dir = process.argv[2]!;
const creds = { apiKey: 'key-abcd', secret: 'top-secret-value', passphrase: 'pass-phrase-value' };
createStore(dir).save(creds);
const onDisk = fs.readFileSync(`${dir}/config.json`, 'utf8');
const loaded = createStore(dir).load();
process.stdout.write(JSON.stringify({ onDisk, loaded }));
