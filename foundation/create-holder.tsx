/**
 * Makes a state holder's context and its accessor. The accessor raises
 * "use<Area> must be used within <Area>Provider" when called outside the provider, so a
 * screen mounted in the wrong place fails loudly instead of reading empty state.
 */
import { type Context, createContext, useContext } from 'react';

export interface Holder<T> {
  Context: Context<T | null>;
  /** The accessor: the holder's value, or an error outside the provider. */
  use: () => T;
}

export function createHolder<T>(area: string, accessorName = `use${area}`): Holder<T> {
  const HolderContext = createContext<T | null>(null);
  HolderContext.displayName = `${area}Context`;
  const message = `${accessorName} must be used within ${area}Provider`;
  return {
    Context: HolderContext,
    use: () => {
      const value = useContext(HolderContext);
      if (value === null) throw new Error(message);
      return value;
    },
  };
}
