/**
 * The route table, the tab group and its bar, and routes opened by a deep link at start, on
 * the app's real routes and root layout. The home screen is the app's own; nothing here
 * reads its content.
 */
import { readdirSync } from 'node:fs';
import * as path from 'node:path';

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { getMockContext, renderRouter } from 'expo-router/testing-library';
import { Appearance, StyleSheet } from 'react-native';

import { Colors } from '@/foundation/theme-colors';
import { setLogSink } from '@/lib/logger';

// The holders of the whole app load in the background; their lines are not this test's.
setLogSink(() => undefined);

/** The route table, in the router's order. */
const ROUTE_TABLE = [
  '(tabs)/_layout',
  '(tabs)/index',
  '+not-found',
  '_layout',
  'dev/theme-lab',
  'emergency-contacts',
  'incident-analytics',
  'oauth/callback',
  'profile',
  'recovery-vault',
  'rights',
  'settings',
  'video-detail',
  'video-list',
];

const ROUTES_DIR = path.join(__dirname, '..', '..', 'routes');

function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesUnder(path.join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

type Node = { type: unknown; props: Record<string, any>; parent: Node | null };
type Insets = { top: number; right: number; bottom: number; left: number };

const hostNodes = (match: (node: Node) => boolean): Node[] =>
  screen.UNSAFE_root.findAll((n) => typeof n.type === 'string' && match(n as unknown as Node), {
    deep: true,
  }) as unknown as Node[];

/** The bar: the view around the tab list that carries the bar's height. */
function tabBar(): { style: Record<string, unknown>; tabs: Node } {
  const [tabs] = hostNodes((n) => n.props.role === 'tablist');
  let node: Node | null = tabs;
  while (node && StyleSheet.flatten(node.props.style)?.height === undefined) node = node.parent;
  if (!node) throw new Error('no tab bar');
  return { style: StyleSheet.flatten(node.props.style) as Record<string, unknown>, tabs };
}

/** The screens of the root stack, bottom first. */
const stack = (result: ReturnType<typeof renderRouter>) =>
  result.getRouterState()?.routes[0].state?.routes.map((r) => r.name);

/** The tab's icon as drawn while the tab is active (the bar also keeps an inactive copy). */
const activeIcon = (tab: Node) => within(tab as never).UNSAFE_getAllByType(MaterialIcons)[0].props;

/** The platform reports measured insets to the root layout's safe-area frame. */
function measure(insets: Insets) {
  const frames = hostNodes((n) => n.type === 'RNCSafeAreaProvider');
  // The router's own frame is outermost; the root layout's sits inside the theme holder.
  const own = frames[frames.length - 1];
  act(() =>
    own.props.onInsetsChange({
      nativeEvent: { insets, frame: { x: 0, y: 0, width: 390, height: 844 } },
    }),
  );
}

afterEach(() => jest.restoreAllMocks());

describe('route table', () => {
  test('the route files are the 14 of the table, each with a screen', () => {
    const onDisk = filesUnder(ROUTES_DIR)
      .map((file) => file.replace(/\.tsx?$/, ''))
      .sort();
    expect(onDisk).toEqual(ROUTE_TABLE);

    const context = getMockContext('./routes');
    const keys = context.keys();
    expect(keys.map((key) => key.replace(/^\.\//, '').replace(/\.tsx?$/, ''))).toEqual(ROUTE_TABLE);
    for (const key of keys) expect(typeof context(key).default).toBe('function');
    expect(context('./_layout.tsx').unstable_settings).toEqual({ anchor: '(tabs)' });
  });
});

describe('tab group', () => {
  test('the app opens on its one tab, "Home", the first screen of the root stack', async () => {
    const warn = jest.spyOn(console, 'warn');
    const result = renderRouter('./routes', { initialUrl: '/' });
    expect(await screen.findByTestId('theme-root')).toBeTruthy();
    const { tabs } = tabBar();
    const buttons = within(tabs as never).getAllByRole('button');
    expect(buttons).toHaveLength(1);
    expect(within(buttons[0]).getByText('Home')).toBeTruthy();
    expect(buttons[0].props.accessibilityState).toMatchObject({ selected: true });
    expect(result.getPathname()).toBe('/');
    expect(stack(result)).toEqual(['(tabs)']);

    // The house at 28 in the active tint.
    expect(activeIcon(buttons[0] as never)).toMatchObject({
      name: 'home',
      size: 28,
      color: Colors.light.tint,
    });
    // No header over the tab: the title shows once, as the tab's label.
    expect(screen.getAllByText('Home')).toHaveLength(1);
    // The tab layout names no screen that lies outside its group.
    expect(warn.mock.calls.flat().join('\n')).not.toContain('[Layout children]');
  });

  test.each<{ name: string; insets: Insets; height: number; paddingBottom: number }>([
    {
      name: 'no bottom inset: 64 high',
      insets: { top: 24, right: 0, bottom: 0, left: 0 },
      height: 64,
      paddingBottom: 8,
    },
    {
      name: 'a gesture bar of 34: 90 high',
      insets: { top: 47, right: 0, bottom: 34, left: 0 },
      height: 90,
      paddingBottom: 34,
    },
  ])(
    'measured insets replace the first frame’s: $name',
    async ({ insets, height, paddingBottom }) => {
      renderRouter('./routes', { initialUrl: '/' });
      await screen.findByTestId('theme-root');
      // The first frame, before the window is measured, keeps 12 at the bottom.
      expect(tabBar().style).toMatchObject({ height: 68, paddingBottom: 12, paddingTop: 8 });

      measure(insets);
      expect(tabBar().style).toMatchObject({ height, paddingBottom, paddingTop: 8 });
    },
  );

  test('a scheme change recolours the bar at once', async () => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
    renderRouter('./routes', { initialUrl: '/' });
    await screen.findByTestId('theme-root');
    expect(tabBar().style).toMatchObject({
      backgroundColor: Colors.light.background,
      borderTopColor: Colors.light.border,
    });

    act(() => router.push('/dev/theme-lab'));
    fireEvent.press(await screen.findByText('Dark preview'));
    act(() => router.back());
    expect(tabBar().style).toMatchObject({
      backgroundColor: Colors.dark.background,
      borderTopColor: Colors.dark.border,
    });
    expect(activeIcon(tabBar().tabs).color).toBe(Colors.dark.tint);
  });
});

describe('a route opened by a deep link at start', () => {
  test.each([
    { name: 'the sign-in callback', url: '/oauth/callback', route: 'oauth/callback' },
    { name: 'a video’s detail', url: '/video-detail?id=incident_1', route: 'video-detail' },
    { name: 'the profile', url: '/profile', route: 'profile' },
  ])('$name sits above the tab group, and back leads home', async ({ url, route }) => {
    const result = renderRouter('./routes', { initialUrl: url });
    await screen.findByTestId('theme-root');
    expect(stack(result)).toEqual(['(tabs)', route]);
    expect(result.getPathnameWithParams()).toBe(url);

    act(() => router.back());
    expect(result.getPathname()).toBe('/');
    expect(stack(result)).toEqual(['(tabs)']);
    expect(within(tabBar().tabs as never).getByText('Home')).toBeTruthy();
  });
});

describe('an address outside the route table', () => {
  test('shows the app’s own page in the theme, and its button leads to the tab group beneath', async () => {
    const result = renderRouter('./routes', { initialUrl: '/no/such/page?x=1' });
    await screen.findByTestId('theme-root');
    expect(await screen.findByText('Page Not Found')).toBeTruthy();
    expect(screen.getByText('This page does not exist.')).toBeTruthy();
    // Not the router's development page with its sitemap.
    expect(screen.queryByText('Unmatched Route')).toBeNull();
    expect(screen.queryByText('Sitemap')).toBeNull();
    expect(stack(result)).toEqual(['(tabs)', '+not-found']);

    fireEvent.press(screen.getByRole('button', { name: 'Go Home' }));
    expect(result.getPathname()).toBe('/');
    expect(stack(result)).toEqual(['(tabs)']);
  });
});
