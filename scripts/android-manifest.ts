// What the release build's merged manifest asks of the phone, worked out from the prebuilt
// app manifest and the linked libraries' own manifests the way the manifest merger combines
// them: a library's declaration lands in the app unless the app's manifest marks the same
// name tools:node="remove". The rules the app holds itself to are in EXPECTED.

/** Permissions the app needs, and ones it must not ask for. */
export interface Expected {
  present: string[];
  removed: string[];
  removedServices: string[];
}

export const EXPECTED: Expected = {
  present: [
    'CAMERA',
    'RECORD_AUDIO',
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'READ_CONTACTS',
    'INTERNET',
    // The recorder's media-library request asks for video access only.
    'READ_MEDIA_VIDEO',
  ],
  removed: [
    'SYSTEM_ALERT_WINDOW',
    'ACTIVITY_RECOGNITION',
    'READ_MEDIA_IMAGES',
    'READ_MEDIA_AUDIO',
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'WRITE_CONTACTS',
  ],
  /** Services no feature of the app starts: screen capture for a peer connection. */
  removedServices: ['com.oney.WebRTCModule.MediaProjectionService'],
};

type Attributes = Record<string, string>;

export interface Library {
  name: string;
  xml: string;
}

interface Entry {
  name: string;
  app: 'declares' | 'remove' | null;
  libraries: string[];
  merged: boolean;
}

export interface Merged {
  permissions: Entry[];
  services: Entry[];
}

export interface Row {
  kind: string;
  name: string;
  wanted: '' | 'present' | 'removed';
  from: string;
  result: 'present' | 'removed' | 'absent';
  ok: boolean;
}

const attributes = (tag: string): Attributes =>
  Object.fromEntries([...tag.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map(([, k, v]) => [k, v]));

/** The `<tag …>` elements of a manifest's text, as attribute maps. */
function elements(xml: string, tag: string): Attributes[] {
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [...withoutComments.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map(([, a]) =>
    attributes(a),
  );
}

const shortName = (name: string) => name.replace(/^android\.permission\./, '');

/** A class name as the merger sees it: ".X" is relative to the manifest's package. */
function qualified(name: string, xml: string): string {
  if (!name.startsWith('.')) return name;
  const pkg = elements(xml, 'manifest')[0]?.package ?? '';
  return pkg + name;
}

/**
 * Every permission and service the merged manifest would hold: `app` is the app's manifest
 * text, `libraries` a list of { name, xml }.
 */
export function mergedManifest(app: string, libraries: Library[]): Merged {
  const permissions = new Map<string, Entry>();
  const services = new Map<string, Entry>();
  const entry = (map: Map<string, Entry>, name: string): Entry => {
    if (!map.has(name)) map.set(name, { name, app: null, libraries: [], merged: false });
    return map.get(name)!;
  };
  const permissionTags = (xml: string) => [
    ...elements(xml, 'uses-permission'),
    ...elements(xml, 'uses-permission-sdk-23'),
  ];
  for (const a of permissionTags(app)) {
    if (a['android:name']) {
      entry(permissions, shortName(a['android:name'])).app =
        a['tools:node'] === 'remove' ? 'remove' : 'declares';
    }
  }
  for (const a of elements(app, 'service')) {
    if (a['android:name']) {
      entry(services, qualified(a['android:name'], app)).app =
        a['tools:node'] === 'remove' ? 'remove' : 'declares';
    }
  }
  for (const { name, xml } of libraries) {
    for (const a of permissionTags(xml)) {
      if (a['android:name']) entry(permissions, shortName(a['android:name'])).libraries.push(name);
    }
    for (const a of elements(xml, 'service')) {
      if (a['android:name'])
        entry(services, qualified(a['android:name'], xml)).libraries.push(name);
    }
  }
  const settle = (e: Entry): Entry => ({
    ...e,
    merged: e.app === 'remove' ? false : e.app === 'declares' || e.libraries.length > 0,
  });
  return {
    permissions: [...permissions.values()].map(settle),
    services: [...services.values()].map(settle),
  };
}

/** The table's rows: every permission and service found or expected, with its verdict. */
export function verdicts(merged: Merged, expected: Expected = EXPECTED): Row[] {
  const find = (list: Entry[], name: string): Entry =>
    list.find((e) => e.name === name) ?? { name, app: null, libraries: [], merged: false };
  const want = (name: string, kind: 'removed'): Row['wanted'] =>
    expected.present.includes(name) ? 'present' : expected[kind].includes(name) ? 'removed' : '';
  const names = (list: Entry[], extra: string[]) =>
    [...new Set([...list.map((e) => e.name), ...extra])].sort();
  const row = (kind: string, e: Entry, wanted: Row['wanted']): Row => ({
    kind,
    name: e.name,
    wanted,
    from: [e.app === 'declares' ? 'app' : null, ...e.libraries].filter(Boolean).join(', ') || '—',
    result: e.merged ? 'present' : e.app === 'remove' ? 'removed' : 'absent',
    ok: wanted === '' || (wanted === 'present' ? e.merged : !e.merged),
  });
  return [
    ...names(merged.permissions, [...expected.present, ...expected.removed]).map((name) =>
      row('permission', find(merged.permissions, name), want(name, 'removed')),
    ),
    ...names(merged.services, expected.removedServices).map((name) =>
      row(
        'service',
        find(merged.services, name),
        expected.removedServices.includes(name) ? 'removed' : '',
      ),
    ),
  ];
}

/** One plain-text table of the rows. */
export function table(rows: Row[]): string {
  const all = [
    ['kind', 'name', 'wanted', 'merged', 'declared by', ''],
    ...rows.map((r) => [
      r.kind,
      r.name,
      r.wanted || '—',
      r.result,
      r.from,
      r.ok ? 'ok' : 'DIFFERS',
    ]),
  ];
  const widths = all[0].map((_, i) => Math.max(...all.map((c) => c[i].length)));
  return all
    .map((c) =>
      c
        .map((v, i) => v.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
