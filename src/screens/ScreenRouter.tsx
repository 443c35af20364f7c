import {
  Suspense,
  lazy,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useTranslation } from 'react-i18next';
import { setBackButtonHandled, useField, watchBackButton, type Phase } from '../app';
import type { Assignment } from '../assignments';
import { AssignmentsScreen } from './AssignmentsScreen';
import { CompanyScreen } from './CompanyScreen';
import { RouteShownContext } from './route-shown';
import { SignInScreen } from './SignInScreen';

// The screens behind the first one come as chunks of their own (the offline cache holds them
// too): the count screen with the barcode parsers, the outbox and the settings are not needed to
// sign in or to see the assignment list. They are fetched once the counter is signed in, before
// the connection may go: until the offline cache is installed, a chunk first asked for offline
// would never come.
const loadAssignmentScreen = () => import('./AssignmentScreen');
const loadOutboxScreen = () => import('./OutboxScreen');
const loadSettingsScreen = () => import('./SettingsScreen');
const AssignmentScreen = lazy(() =>
  loadAssignmentScreen().then((m) => ({ default: m.AssignmentScreen })),
);
const OutboxScreen = lazy(() => loadOutboxScreen().then((m) => ({ default: m.OutboxScreen })));
const SettingsScreen = lazy(() =>
  loadSettingsScreen().then((m) => ({ default: m.SettingsScreen })),
);

export const ROUTE_NAMES = ['assignments', 'assignment', 'outbox', 'settings'] as const;
export type RouteName = (typeof ROUTE_NAMES)[number];

export type Route =
  | { readonly name: 'assignments' }
  | { readonly name: 'assignment'; readonly assignment: Assignment }
  | { readonly name: 'outbox' }
  | { readonly name: 'settings' };

/** A stack of routes, never empty; the last one is shown. */
export type RouteStack = readonly [Route, ...Route[]];

export const ROOT_STACK: RouteStack = [{ name: 'assignments' }];

export function topRoute(stack: RouteStack): Route {
  return stack[stack.length - 1] ?? stack[0];
}

export function pushRoute(stack: RouteStack, route: Route): RouteStack {
  return [...stack, route];
}

/** The outbox is pushed unless it is already on top. */
export function openOutbox(stack: RouteStack): RouteStack {
  return topRoute(stack).name === 'outbox' ? stack : pushRoute(stack, { name: 'outbox' });
}

/** Removes the top route; the root route stays. */
export function popRoute(stack: RouteStack): RouteStack {
  if (stack.length <= 1) return stack;
  return stack.slice(0, -1) as unknown as RouteStack;
}

export function isRootStack(stack: RouteStack): boolean {
  return stack.length === 1 && stack[0].name === 'assignments';
}

/**
 * Whether the router takes the platform's back press: only where there is a screen to go back to (a route above
 * the assignment list, the settings opened from sign-in). Everywhere else the system takes it, and on Android the
 * app goes to the background, with the predictive back animation, rather than a press that does nothing.
 */
export function routerTakesBack(
  phase: Phase,
  stack: RouteStack,
  isSignedOutSettings: boolean,
): boolean {
  switch (phase) {
    case 'ready':
      return stack.length > 1;
    case 'signedOut':
      return isSignedOutSettings;
    case 'loading':
    case 'chooseCompany':
      return false;
  }
}

/** A route keeps its screen while it stays at its place in the stack. */
function routeKey(route: Route, index: number): string {
  return route.name === 'assignment'
    ? `${index}:assignment:${route.assignment.id}`
    : `${index}:${route.name}`;
}

/**
 * Which screen is shown: the phase first, then, once ready, the top of the route stack. It also
 * reopens the saved work place and takes the Android back button.
 */
export function ScreenRouter() {
  const { t } = useTranslation();
  const { phase, profile, assignments: desk } = useField();
  const [stack, setStackState] = useState<RouteStack>(ROOT_STACK);
  const [signedOutSettings, setSignedOutSettings] = useState(false);

  // The stack as it is now, for the back button and the restore, which act between renders.
  const stackNow = useRef<RouteStack>(ROOT_STACK);
  // Where the page was scrolled on each route below the top when a screen was pushed onto it. It
  // is read before the push hides that route: the page then shrinks and the browser clamps it.
  const scrollBelow = useRef<number[]>([]);
  const setStack = useCallback((next: (current: RouteStack) => RouteStack) => {
    const value = next(stackNow.current);
    if (value === stackNow.current) return;
    const isPush = value.length > stackNow.current.length;
    if (isPush) scrollBelow.current[stackNow.current.length - 1] = window.scrollY;
    // A fresh stack (a sign-out, say) returns nowhere.
    if (value === ROOT_STACK) scrollBelow.current = [];
    stackNow.current = value;
    // A pushed screen may still have to be fetched: the screen below stays shown meanwhile, rather
    // than a loading text in its place.
    if (isPush) startTransition(() => setStackState(value));
    else setStackState(value);
  }, []);
  // A screen pushed on top starts at its own top; Back returns to where the screen below was. Run
  // before the browser paints, so neither screen is seen at the other's place.
  const shownDepth = useRef(stack.length);
  useLayoutEffect(() => {
    const before = shownDepth.current;
    shownDepth.current = stack.length;
    if (before === stack.length) return;
    const top = stack.length - 1;
    const y = stack.length < before ? (scrollBelow.current[top] ?? 0) : 0;
    scrollBelow.current.length = top;
    if (window.scrollY !== y) window.scrollTo(0, y);
  }, [stack]);

  const phaseNow = useRef(phase);
  useEffect(() => {
    phaseNow.current = phase;
  }, [phase]);

  const back = useCallback(() => {
    if (topRoute(stackNow.current).name === 'assignment') {
      void desk.forgetPlace(); // never rejects
    }
    setStack(popRoute);
  }, [desk, setStack]);

  useEffect(() => {
    if (phase !== 'ready') return;
    // Fetched ahead; a failure here is retried when the screen is first shown.
    void Promise.all([loadAssignmentScreen(), loadOutboxScreen(), loadSettingsScreen()]).catch(
      () => undefined,
    );
  }, [phase]);

  // Every phase but "ready" starts the next visit at the assignment list.
  useEffect(() => {
    if (phase !== 'ready') setStack(() => ROOT_STACK);
  }, [phase, setStack]);

  // The Android back button acts on the stack at the moment of the press; signed out it leaves the settings. Where
  // the router has nowhere to go back to, the press is the system's and never reaches it.
  const takesBack = routerTakesBack(phase, stack, signedOutSettings);
  useEffect(() => {
    void setBackButtonHandled(takesBack); // never rejects
  }, [takesBack]);
  useEffect(() => {
    let off: (() => void) | undefined;
    let tornDown = false;
    watchBackButton(() => {
      if (phaseNow.current === 'ready') back();
      else if (phaseNow.current === 'signedOut') setSignedOutSettings(false);
    })
      .then((unsubscribe) => {
        if (tornDown) unsubscribe();
        else off = unsubscribe;
      })
      .catch(() => undefined); // no back button on this platform
    return () => {
      tornDown = true;
      off?.();
    };
  }, [back]);

  // Reopen the assignment the counter was working on, unless another screen was opened meanwhile.
  const userId = profile?.user.id;
  const companyId = profile?.companyId;
  useEffect(() => {
    if (phase !== 'ready' || userId === undefined || companyId === undefined) return undefined;
    let current = true;
    void desk.placeToReopen().then((assignment) => {
      if (!current || assignment === undefined) return;
      setStack((s) => (isRootStack(s) ? pushRoute(s, { name: 'assignment', assignment }) : s));
    }); // never rejects: nothing to reopen
    return () => {
      current = false;
    };
  }, [phase, userId, companyId, desk, setStack]);

  const toOutbox = useCallback(() => setStack(openOutbox), [setStack]);

  const loading = (
    <main className="screen plain-screen" aria-busy="true">
      <p className="muted">{t('loading')}</p>
    </main>
  );

  switch (phase) {
    case 'loading':
      return loading;
    case 'signedOut':
      return signedOutSettings ? (
        <Suspense fallback={loading}>
          <SettingsScreen
            onBack={() => setSignedOutSettings(false)}
            onOutbox={() => setSignedOutSettings(false)}
          />
        </Suspense>
      ) : (
        <SignInScreen onSettings={() => setSignedOutSettings(true)} />
      );
    case 'chooseCompany':
      return <CompanyScreen />;
    case 'ready':
      break;
  }

  // Every route of the stack stays mounted, the ones below the top hidden and inert: Back then
  // shows the screen below exactly as it was left (its location, counting mode, open draft).
  return (
    <Suspense fallback={loading}>
      {stack.map((route, index) => {
        const shown = index === stack.length - 1;
        return (
          <div key={routeKey(route, index)} className="route" hidden={!shown} inert={!shown}>
            <RouteShownContext value={shown}>{routeScreen(route)}</RouteShownContext>
          </div>
        );
      })}
    </Suspense>
  );

  function routeScreen(shown: Route) {
    switch (shown.name) {
      case 'assignments':
        return (
          <AssignmentsScreen
            onOpen={(assignment) =>
              setStack((s) => pushRoute(s, { name: 'assignment', assignment }))
            }
            onOutbox={toOutbox}
            onSettings={() => setStack((s) => pushRoute(s, { name: 'settings' }))}
          />
        );
      case 'assignment':
        return <AssignmentScreen assignment={shown.assignment} onBack={back} onOutbox={toOutbox} />;
      case 'outbox':
        return <OutboxScreen onBack={back} />;
      case 'settings':
        return <SettingsScreen onBack={back} onOutbox={toOutbox} />;
    }
  }
}
