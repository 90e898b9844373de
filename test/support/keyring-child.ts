// Run inside its own D-Bus session with a keyring daemon: seals a text with
// the real system keyring, opens it with a second store (the key read back
// from the keyring), and prints what happened as one JSON line.
import { keyringKeyStore, SealedSecretStore } from '../../src/main/platform/secrets.js';

const service = process.argv[2] ?? 'KORVIQ ERP pruebas';
const first = new SealedSecretStore(keyringKeyStore(service));
const available = first.available();
const sealed = available ? first.encrypt('token-secreto') : null;
const second = new SealedSecretStore(keyringKeyStore(service));
const opened = sealed ? second.decrypt(sealed) : null;
process.stdout.write(JSON.stringify({ available, opened, sealedHasText: sealed ? sealed.includes('token') : null }) + '\n');
