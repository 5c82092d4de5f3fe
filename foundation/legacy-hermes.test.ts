/*
 * Checks that disableHermesV1 replaces the template's own value instead of adding a second entry,
 * leaves the other property alone, and changes nothing when it runs on its own output.
 */
import { disableHermesV1, type PropertiesItem } from './legacy-hermes';

test('the build has one hermesV1Enabled, false, whatever the template said', () => {
  const template: PropertiesItem[] = [
    { type: 'property', key: 'hermesEnabled', value: 'true' },
    { type: 'property', key: 'hermesV1Enabled', value: 'true' },
    { type: 'empty' },
  ];
  const once = disableHermesV1(template);
  const twice = disableHermesV1(once);
  expect(twice).toEqual(once);
  expect(once.filter((i) => i.type === 'property')).toEqual([
    { type: 'property', key: 'hermesEnabled', value: 'true' },
    { type: 'property', key: 'hermesV1Enabled', value: 'false' },
  ]);
});
