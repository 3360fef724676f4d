// What a page offers the components inside it: a way to ask that it be closed. The page stack
// provides it; the page may refuse.
import { createContext, useContext } from "react";

export interface PageRoute {
  maybePop(): void;
}

export const PageRouteContext = createContext<PageRoute | null>(null);

export function usePageRoute(): PageRoute | null {
  return useContext(PageRouteContext);
}
