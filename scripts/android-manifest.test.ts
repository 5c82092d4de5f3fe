/** How the manifest check merges the app's manifest with the libraries' and judges it. */
import { mergedManifest, table, verdicts } from './android-manifest';

/**
 * Without pkg the root has no package attribute, and a name such as ".Capture" would stay as
 * written.
 */
const manifest = (body: string, pkg = '') =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android"${pkg ? ` package="${pkg}"` : ''}>${body}</manifest>`;
/**
 * The extra text is spliced into the tag right after the closing quote, so it must bring its own
 * leading space.
 */
const uses = (name: string, extra = '') =>
  `<uses-permission android:name="android.permission.${name}"${extra}/>`;

/**
 * A small rule set handed to verdicts in place of EXPECTED, so these cases do not shift when the
 * app's own permissions change.
 */
const expected = {
  present: ['CAMERA'],
  removed: ['WRITE_CONTACTS', 'SYSTEM_ALERT_WINDOW'],
  removedServices: ['com.example.Capture'],
};

/**
 * Gives each name its result and verdict as one string, such as "removed ok". The key is the name
 * alone, so a permission and a service must not share one.
 */
function judged(app: string, libraries: { name: string; xml: string }[]) {
  const rows = verdicts(mergedManifest(app, libraries), expected);
  return Object.fromEntries(rows.map((r) => [r.name, `${r.result} ${r.ok ? 'ok' : 'DIFFERS'}`]));
}

// Each case checks a single name; other rows may differ without failing it. In the third, the only
// CAMERA tag is inside an XML comment, which is stripped before matching, so its row comes from
// the expected list alone.
test.each([
  {
    case: 'a library permission the app marks removed stays out',
    app: uses('CAMERA') + uses('WRITE_CONTACTS', ' tools:node="remove"'),
    lib: uses('WRITE_CONTACTS'),
    name: 'WRITE_CONTACTS',
    verdict: 'removed ok',
  },
  {
    case: 'a library permission the app does not remove is merged in',
    app: uses('CAMERA'),
    lib: uses('SYSTEM_ALERT_WINDOW'),
    name: 'SYSTEM_ALERT_WINDOW',
    verdict: 'present DIFFERS',
  },
  {
    case: 'a needed permission nobody declares is missing',
    app: '<!-- <uses-permission android:name="android.permission.CAMERA"/> -->',
    lib: '',
    name: 'CAMERA',
    verdict: 'absent DIFFERS',
  },
  {
    case: "a library's relative service name is read against its package",
    app: uses('CAMERA'),
    lib: '<application><service android:name=".Capture"/></application>',
    name: 'com.example.Capture',
    verdict: 'present DIFFERS',
  },
  {
    case: 'the app removing that service by its full name keeps it out',
    app:
      uses('CAMERA') +
      '<application><service android:name="com.example.Capture" tools:node="remove"/></application>',
    lib: '<application><service android:name=".Capture"/></application>',
    name: 'com.example.Capture',
    verdict: 'removed ok',
  },
])('$case', ({ app, lib, name, verdict }) => {
  // Only the library has a package: its ".Capture" becomes "com.example.Capture", while the app
  // must write the full name.
  expect(judged(manifest(app), [{ name: 'lib', xml: manifest(lib, 'com.example') }])[name]).toBe(
    verdict,
  );
});

test('the table has a row per permission and service, differences marked', () => {
  const rows = verdicts(
    mergedManifest(manifest(uses('CAMERA') + uses('VIBRATE')), [
      { name: 'some-lib', xml: manifest(uses('SYSTEM_ALERT_WINDOW')) },
    ]),
    expected,
  );
  const lines = table(rows).split('\n');
  // Cells are at least two spaces apart, so "declared by" stays whole. The verdict column has an
  // empty heading, trimmed off, hence five headings over six cells.
  expect(lines[0].split(/\s{2,}/)).toEqual(['kind', 'name', 'wanted', 'merged', 'declared by']);
  // Permissions come first, then services, each sorted by name. VIBRATE is in no expected list, so
  // it passes though present.
  expect(lines.slice(1).map((l) => l.split(/\s{2,}/))).toEqual([
    ['permission', 'CAMERA', 'present', 'present', 'app', 'ok'],
    ['permission', 'SYSTEM_ALERT_WINDOW', 'removed', 'present', 'some-lib', 'DIFFERS'],
    ['permission', 'VIBRATE', '—', 'present', 'app', 'ok'],
    ['permission', 'WRITE_CONTACTS', 'removed', 'absent', '—', 'ok'],
    ['service', 'com.example.Capture', 'removed', 'absent', '—', 'ok'],
  ]);
});
