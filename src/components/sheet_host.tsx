import { createContext, Fragment, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';

import { useAppServices, type AppServices } from '../state/app_services';

/** What a screen hands to a sheet's `show`: where to open it and what the app offers it. */
export interface SheetHost {
  services: AppServices;
  /** Opens a sheet; `render` receives the function that closes it. */
  present(render: (close: () => void) => ReactNode): void;
}

const SheetHostContext = createContext<SheetHost | null>(null);

/** Holds the sheets opened over the app, above the navigation and below nothing else. */
export function SheetHostProvider(props: { children: ReactNode }) {
  const services = useAppServices();
  const [sheets, setSheets] = useState<{ key: number; render: (close: () => void) => ReactNode }[]>(
    [],
  );
  const nextKey = useRef(0);
  const present = useCallback((render: (close: () => void) => ReactNode) => {
    const key = nextKey.current++;
    setSheets((open) => [...open, { key, render }]);
  }, []);
  const host = useMemo(() => ({ services, present }), [services, present]);
  return (
    <SheetHostContext.Provider value={host}>
      {props.children}
      {sheets.map((sheet) => (
        <Fragment key={sheet.key}>
          {sheet.render(() => setSheets((open) => open.filter((s) => s.key !== sheet.key)))}
        </Fragment>
      ))}
    </SheetHostContext.Provider>
  );
}

export function useSheetHost(): SheetHost {
  const host = useContext(SheetHostContext);
  if (!host) throw new Error('useSheetHost needs a SheetHostProvider above it');
  return host;
}
