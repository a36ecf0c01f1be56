// firestore.rules against the Cloud Firestore emulator, loaded into a project of its own
// through the emulator's REST API: a client (the web SDK, as the app uses it) reads the
// catalogue collection and writes nothing anywhere; the push (the Admin SDK) is not bound.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp as deleteClientApp, initializeApp as initializeClientApp, type FirebaseApp } from 'firebase/app';
import { FirebaseError } from 'firebase/app';
import {
  collection, connectFirestoreEmulator, deleteDoc, doc, getDoc, getDocs, getFirestore as getClientFirestore, setDoc, updateDoc, type Firestore,
} from 'firebase/firestore';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { REMOTE_DEFAULTS } from '../../src/provider/firestore_provider.ts';
import { demoProjectId, describeOnEmulator } from '../../src/testing/firestore_emulator.ts';
import { PROJECT_ROOT } from '../config.ts';

/**
 * Taken from the app's own default, so the rules are tried on the collection the app reads unless
 * its settings say otherwise.
 */
const CATALOGUE = REMOTE_DEFAULTS.collection;
/**
 * Serves both as the seeded document and as the value expected after every refused attempt, so any
 * change to it in the emulator fails a test.
 */
const FONT = { title: 'Anton', author: 'Vernon Adams', topCategory: 'Basic', subCategory: 'Sans Serif' };

describeOnEmulator('firestore.rules on the emulator', (ready) => {
  const projectId = demoProjectId('rules');
  let client: FirebaseApp;
  let db: Firestore;

  beforeAll(async () => {
    const host = await ready();
    const content = readFileSync(join(PROJECT_ROOT, 'firestore.rules'), 'utf8');
    // The rules are put in place before the client's first request, as every expectation below
    // depends on them.
    const loaded = await fetch(`http://${host}/emulator/v1/projects/${projectId}:securityRules`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content }] } }),
    });
    // The message argument is evaluated even when the status is 200, and a response body can be
    // read only once, so a clone is read. On failure the emulator's own answer appears in the
    // report.
    expect(loaded.status, await loaded.clone().text()).toBe(200);
    // What a push leaves: written with the Admin SDK, which the rules do not bind.
    const admin = initializeApp({ projectId }, `${projectId}-admin`);
    try {
      const firestore = getFirestore(admin);
      firestore.settings({ host, ssl: false, universeDomain: 'googleapis.com' });
      await firestore.collection(CATALOGUE).doc('anton').set(FONT);
      // Gives the refused read further down a document that really exists outside the catalogue
      // collection.
      await firestore.collection('crash_reports').doc('one').set({ message: 'kept from clients' });
    } finally {
      await deleteApp(admin);
    }
    client = initializeClientApp({ projectId, apiKey: 'demo-key', appId: 'demo-app' }, `${projectId}-client`);
    db = getClientFirestore(client);
    const [hostname, port] = host.split(':');
    // The web SDK accepts this only before the instance has made its first request. It wants the
    // host and a numeric port apart, so `localhost:8080` becomes `localhost` and 8080.
    connectFirestoreEmulator(db, hostname, Number(port));
  });

  afterAll(async () => {
    // `client` stays undefined when the setup failed before creating it.
    if (client) await deleteClientApp(client);
  });

  it('lets a client read the catalogue collection, one document and a whole query', async () => {
    expect((await getDoc(doc(db, CATALOGUE, 'anton'))).data()).toEqual(FONT);
    // Rules can grant a single get and a listing query separately, so both are tried. The exact id
    // list also shows that the seeded document is the only one there.
    expect((await getDocs(collection(db, CATALOGUE))).docs.map((d) => d.id)).toEqual(['anton']);
  });

  // Each attempt is wrapped in a function because this table is built while tests are being
  // collected, before `beforeAll` has assigned `db`.
  it.each([
    ['create a catalogue document', () => setDoc(doc(db, CATALOGUE, 'intruder'), FONT)],
    ['replace a catalogue document', () => setDoc(doc(db, CATALOGUE, 'anton'), { ...FONT, title: 'Defaced' })],
    ['update a catalogue document', () => updateDoc(doc(db, CATALOGUE, 'anton'), { title: 'Defaced' })],
    ['delete a catalogue document', () => deleteDoc(doc(db, CATALOGUE, 'anton'))],
    ['write another collection', () => setDoc(doc(db, 'notes', 'x'), { text: 'hello' })],
    ['read another collection', () => getDoc(doc(db, 'crash_reports', 'one'))],
  ])('refuses a client that tries to %s', async (_case, attempt) => {
    // Turns the outcome into a value: a write or read that wrongly succeeds gives null and fails
    // the next expectation, while a rejection gives its error for inspection.
    const error = await attempt().then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(FirebaseError);
    expect((error as FirebaseError).code).toBe('permission-denied');
    // Reads the document back, so a refusal that still altered it would be noticed.
    expect((await getDoc(doc(db, CATALOGUE, 'anton'))).data()).toEqual(FONT);
  });
});
