/*
 * Checks both answers of a holder's accessor: the provider's value, and the error naming hook and
 * provider.
 */
import { renderHook } from '@testing-library/react-native';

import { createHolder } from './create-holder';

test('the accessor gives the value inside the provider and raises outside it', () => {
  const holder = createHolder<{ n: number }>('VideoList');
  const wrapper = ({ children }: { children: React.ReactNode }) => (
    <holder.Context.Provider value={{ n: 3 }}>{children}</holder.Context.Provider>
  );
  expect(renderHook(() => holder.use(), { wrapper }).result.current).toEqual({ n: 3 });

  // React also reports a throwing render to console.error; muted, the expected failure leaves the
  // output readable.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => holder.use())).toThrow(
    'useVideoList must be used within VideoListProvider',
  );
});
