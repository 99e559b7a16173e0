import MaterialCommunityIcons from './components/app_icons';
import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import {
  CommonActions,
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  NavigationContainer,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { useIsFocused } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { ScrollView, StatusBar, StyleSheet, View } from 'react-native';
import {
  BottomNavigation,
  Button,
  Dialog,
  PaperProvider,
  Portal,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  AppServicesProvider,
  useAppServices,
  useSettings,
  type AppServices,
} from './state/app_services';
import { HeldActionsProvider } from './components/held_actions';
import { SheetHostProvider } from './components/sheet_host';
import { SnackbarHostProvider } from './components/snackbar_host';
import { VisibilityScope } from './components/visibility_scope';
import { readFlag } from './engine/keeping/flags';
import { StoreKeys } from './models/store_keys';
import { GATEWAY_PERMISSIONS } from './platform/ports/permissions';
import type { AppLifecycleState } from './platform/ports/app_lifecycle';
import type { PreferenceStore } from './platform/ports/preference_store';
import type { PlatformRegistration, PlatformRoot } from './platform/ports/ui_platform';
import { BackgroundPause } from './providers/background_pause';
import { createGateway } from './providers/create_gateway';
import { HomeScreen } from './screens/home_screen';
import { DevicesScreen } from './screens/devices_screen';
import { LogsScreen } from './screens/logs_screen';
import { useGatewayState } from './state/gateway_state';
import { SettingsScreen } from './screens/settings_screen';
import { APP_LOCALE, APP_TITLE, BRAND_TEAL, type AppTheme } from './theme/app_theme';
import { useAppTheme, useThemeTransition } from './theme/use_app_theme';
import { TextButton } from './components/text_button';

/** Runs each registration in turn; a failure is printed and the next one runs all the same. */
export function registerPlatform(registrations: readonly PlatformRegistration[]): void {
  for (const step of registrations) {
    try {
      step.register();
    } catch (error) {
      console.error(`Platform registration of ${step.component} failed:`, error);
    }
  }
}

/**
 * Gives the error's own text, a line break and then the stack. A thrown value that is not an Error
 * has no stack to add, so throwing 'x' yields "x" followed by an empty line.
 */
function describeFailure(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `${String(error)}\n${stack}`;
}

export interface MainOptions {
  /** Mounts the interface's root component; Expo's registration unless a test supplies one. */
  startInterface?: (root: () => ReactElement | null) => void;
}

/**
 * The interface's entry point. The root component is registered at once, because Android asks
 * for it as soon as the bundle has run; it shows nothing until the start-up steps are done.
 */
export async function main(root: PlatformRoot, options: MainOptions = {}): Promise<AppServices> {
  registerPlatform(root.registrations);

  let open: (services: AppServices) => void = () => undefined;
  const ready = new Promise<AppServices>((resolve) => (open = resolve));
  const startInterface = options.startInterface ?? ((c) => registerRootComponent(c));
  startInterface(() => <StartupGate ready={ready} />);

  const platform = root.createUiPlatform();
  const holders = createGateway(platform.engine);
  try {
    await holders.notifications.init();
  } catch (error) {
    console.log('NotificationService init failed: ' + describeFailure(error));
  }

  platform.setIdentity(APP_TITLE, APP_LOCALE);
  // For the process's life, as the holders: a pause outlives a shell torn down and built again.
  if (platform.backgroundGrace) {
    new BackgroundPause(holders, {
      lifecycle: platform.lifecycle,
      preferences: platform.engine.preferences,
      clock: platform.engine.clock,
      grace: platform.backgroundGrace,
    });
  }
  const services = { platform, holders };
  open(services);
  return services;
}

/**
 * Turns the start-up promise into a render: the first pass returns null, and the resolved services
 * are stored as state, which renders the app below the provider.
 */
function StartupGate(props: { ready: Promise<AppServices> }) {
  const [services, setServices] = useState<AppServices | null>(null);
  useEffect(() => {
    // The setter can be passed directly because the services are a plain object. React would call
    // a function passed to it as an updater instead of storing it.
    void props.ready.then(setServices);
  }, [props.ready]);
  if (!services) return null;
  return (
    <AppServicesProvider services={services}>
      <InterfaceTeardown />
      <OvixMsgGatewayApp />
    </AppServicesProvider>
  );
}

// Layout-effect clean-ups of a removed tree run before any passive clean-up below them, so the
// shell still counts as mounted when it hears that the interface is going away.
function InterfaceTeardown() {
  const { platform } = useAppServices();
  // The outer arrow is the effect and does nothing on mount except return the inner one, which
  // React runs as the clean-up when this component is removed.
  useLayoutEffect(() => () => platform.lifecycle.rootUnmounted(), [platform]);
  return null;
}

/**
 * Starts from the library's dark or light theme and replaces five of its colours with the app's
 * palette. The palette entries come after the spread so that they win; what is not named here
 * keeps the library's value.
 */
function navigationTheme(theme: AppTheme): NavigationTheme {
  const base = theme.app.isDark ? NavigationDark : NavigationLight;
  const p = theme.app.palette;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: p.primary,
      background: p.screenBackground,
      card: p.bottomBar,
      text: p.onSurface,
      border: p.cardOutline,
    },
  };
}

/** The app root: follows the settings and rebuilds the whole app when one changes. */
export function OvixMsgGatewayApp() {
  const settings = useSettings();
  const theme = useThemeTransition(settings.isDarkMode);
  // Memoised so that the navigation container gets a new theme object only when the theme itself
  // changes, not on each render of the root.
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <StatusBar barStyle={theme.app.isDark ? 'light-content' : 'dark-content'} />
        <SnackbarHostProvider>
          <HeldActionsProvider>
            <SheetHostProvider>
              <NavigationContainer theme={navTheme} documentTitle={{ formatter: () => APP_TITLE }}>
                <MainNavigationWrapper />
              </NavigationContainer>
            </SheetHostProvider>
          </HeldActionsProvider>
        </SnackbarHostProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * These names do more than route: the tab bar also shows them as labels, reads them out for
 * accessibility and builds test ids from them, such as "tab-Home". Renaming one changes all of
 * that.
 */
type TabRoute = 'Home' | 'Devices' | 'Logs' | 'Settings';

/** 12-unit labels in the bar's 16-unit box: 12 × 1.2 × 1.1 ≈ 15.8 fits. */
const TAB_LABEL_FONT_SCALE = 1.1;

/**
 * The order here is the order of the tabs. Devices and Logs use one glyph for both states, so
 * their icons show selection by colour and not by shape.
 */
const TABS: readonly {
  name: TabRoute;
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
  selectedIcon: keyof typeof MaterialCommunityIcons.glyphMap;
  component: () => ReactElement;
}[] = [
  {
    name: 'Home',
    icon: 'view-dashboard-outline',
    selectedIcon: 'view-dashboard',
    component: HomeScreen,
  },
  { name: 'Devices', icon: 'memory', selectedIcon: 'memory', component: DevicesScreen },
  { name: 'Logs', icon: 'history', selectedIcon: 'history', component: LogsScreen },
  { name: 'Settings', icon: 'cog-outline', selectedIcon: 'cog', component: SettingsScreen },
];

/**
 * A tab's screen, mounted for the shell's whole life but, while another tab is shown, out of
 * the tab order and the accessibility tree.
 */
function _TabScreen(props: { screen: () => ReactElement }) {
  const focused = useIsFocused();
  // The capital letter matters: JSX treats a lower-case tag as a built-in element, not as a
  // component held in a variable.
  const Screen = props.screen;
  return (
    <VisibilityScope shown={focused} style={styles.fill}>
      <Screen />
    </VisibilityScope>
  );
}

/**
 * The wrappers are built once, when the module loads. Created during a render, each would be a new
 * component type every time, and React would remount the screen and lose its state. The display
 * names come out as "HomeTab", "DevicesTab" and so on.
 */
const TAB_SCREENS = TABS.map((tab) => {
  const Scoped = () => <_TabScreen screen={tab.component} />;
  Scoped.displayName = `${tab.name}Tab`;
  return { name: tab.name, component: Scoped };
});

const Tab = createBottomTabNavigator();

function ShellTabBar({ navigation, state, insets }: BottomTabBarProps) {
  const unseenFailures = useGatewayState((g) => g.history.unseenFailures);
  const theme = useAppTheme();
  const p = theme.app.palette;
  return (
    <BottomNavigation.Bar
      navigationState={state}
      safeAreaInsets={insets}
      style={{ backgroundColor: p.bottomBar }}
      activeIndicatorStyle={{ backgroundColor: 'rgba(25, 204, 188, 0.1)' }}
      activeColor={BRAND_TEAL}
      inactiveColor={p.muted}
      onTabPress={(press) => {
        const { route } = press;
        const event = navigation.emit({
          type: 'tabPress',
          target: route.key,
          canPreventDefault: true,
        });
        if (event.defaultPrevented) press.preventDefault();
        else navigation.dispatch({ ...CommonActions.navigate(route.name), target: state.key });
      }}
      renderIcon={({ route, focused }) => {
        const tab = TABS.find((t) => t.name === route.name);
        if (!tab) return null;
        return (
          <MaterialCommunityIcons
            name={focused ? tab.selectedIcon : tab.icon}
            size={24}
            color={focused ? BRAND_TEAL : p.muted}
          />
        );
      }}
      renderLabel={({ route }) => (
        // The bar gives its labels a box 16 high: they grow only as far as that holds.
        <Text
          style={[styles.tabLabel, { color: p.muted }]}
          maxFontSizeMultiplier={TAB_LABEL_FONT_SCALE}
        >
          {route.name}
        </Text>
      )}
      getLabelText={({ route }) => route.name}
      getAccessibilityLabel={({ route }) =>
        route.name === 'Logs' && unseenFailures > 0
          ? `${route.name}, ${unseenFailures} new ${unseenFailures === 1 ? 'failure' : 'failures'}`
          : route.name
      }
      getTestID={({ route }) => `tab-${route.name}`}
      // Failures the owner has not yet seen in the message history, until they are.
      getBadge={({ route }) =>
        route.name === 'Logs' && unseenFailures > 0 ? unseenFailures : false
      }
      // The bar tells readers which tab is selected in the platform's state; the browser's
      // readers need it as aria-selected.
      renderTouchable={({ key, ...touchable }) => (
        <TouchableRipple
          key={key}
          {...touchable}
          aria-selected={touchable.accessibilityState?.selected === true}
        />
      )}
    />
  );
}

/**
 * The shell: the four tabs, all mounted at once and kept alive, so each keeps its scroll position
 * and state. After the first frame it starts the disclosure check and, without waiting for it,
 * the engine's auto-start; when the interface is detached it lets the engine clean up unless the
 * user keeps the gateway running in the background.
 */
export function MainNavigationWrapper() {
  const { platform, holders } = useAppServices();
  const gateway = holders.gateway;
  const [disclosure, setDisclosure] = useState<((accepted: boolean) => void) | null>(null);
  const mounted = useRef(true);
  const openedStore = useRef<PreferenceStore | null>(null);

  useEffect(() => {
    mounted.current = true;
    const preferences = platform.engine.preferences;

    // When the store is already open the decision is taken on the spot, so a detach reported
    // while the interface is being torn down still finds the shell mounted.
    const decideOnExit = (store: PreferenceStore) => {
      if (readFlag(store, StoreKeys.runInBackground)) return;
      if (!mounted.current) return;
      gateway.cleanupForAppExit();
    };
    const onLifecycle = (state: AppLifecycleState) => {
      if (state !== 'detached') return;
      if (openedStore.current) decideOnExit(openedStore.current);
      else void preferences.open().then(decideOnExit, () => undefined);
    };
    platform.lifecycle.subscribe(onLifecycle);

    const askForAnswer = () =>
      new Promise<boolean>((resolve) => {
        setDisclosure(() => (accepted: boolean) => {
          setDisclosure(null);
          resolve(accepted);
        });
      });
    const requestPermissions = async () => {
      try {
        await platform.permissions.request(GATEWAY_PERMISSIONS);
      } catch {
        // Refused or failed requests show up where a later operation needs the permission.
      }
      // The SIM list needs the phone permission: read before it was answered, it came back empty.
      void gateway.refreshSimInfo();
    };
    const disclosureCheck = async () => {
      const store = await preferences.open();
      openedStore.current = store;
      if (readFlag(store, StoreKeys.disclosureAccepted)) {
        await requestPermissions();
        return;
      }
      if (!(await askForAnswer())) return;
      await store.setBool(StoreKeys.disclosureAccepted, true);
      await requestPermissions();
    };

    const frame = requestAnimationFrame(() => {
      disclosureCheck().catch((error: unknown) => {
        console.error('The disclosure check failed:', error);
      });
      if (holders.claimAutoStart()) gateway.initAutoStart();
    });
    return () => {
      cancelAnimationFrame(frame);
      mounted.current = false;
    };
    // The shell runs its first-frame work once for its whole life.
  }, []);

  return (
    <>
      {/* While the disclosure is open nothing behind it takes focus: it is modal for the keyboard too. */}
      <VisibilityScope shown={disclosure === null} style={styles.fill}>
        <Tab.Navigator
          tabBar={(props) => <ShellTabBar {...props} />}
          screenOptions={{
            headerShown: false,
            lazy: false,
            freezeOnBlur: false,
            animation: 'none',
          }}
        >
          {TAB_SCREENS.map((tab) => (
            <Tab.Screen key={tab.name} name={tab.name} component={tab.component} />
          ))}
        </Tab.Navigator>
      </VisibilityScope>
      <DisclosureDialog
        visible={disclosure !== null}
        brokerHost={platform.config.brokerHost}
        onAnswer={(accepted) => disclosure?.(accepted)}
      />
    </>
  );
}

/**
 * The rows appear in this order, and the title doubles as the React key, so titles must stay
 * distinct.
 */
const DISCLOSURE_ITEMS: readonly {
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
  title: string;
  description: string;
}[] = [
  {
    icon: 'message-text',
    title: 'SMS Access',
    description: 'Receive and send SMS for your automation rules.',
  },
  { icon: 'phone', title: 'Phone State', description: 'Identify SIM slots for message routing.' },
  { icon: 'camera', title: 'Camera', description: 'Scan configuration QR codes.' },
  {
    icon: 'bell-ring-outline',
    title: 'Notifications',
    description: 'Get status updates and message transmission reports.',
  },
];

/** One row of the disclosure: a brand-teal icon, a bold title above a grey description. */
export function _DisclosureItem(props: {
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
  title: string;
  description: string;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.disclosureItem}>
      <MaterialCommunityIcons name={props.icon} size={22} color={BRAND_TEAL} />
      <View style={styles.disclosureItemText}>
        <Text style={[styles.bold, { color: theme.app.palette.title }]}>{props.title}</Text>
        <Text style={{ color: theme.app.palette.muted, fontSize: 13 }}>{props.description}</Text>
      </View>
    </View>
  );
}

function DisclosureDialog(props: {
  visible: boolean;
  brokerHost: string;
  onAnswer: (accepted: boolean) => void;
}) {
  const theme = useAppTheme();
  const p = theme.app.palette;
  return (
    <Portal>
      <Dialog
        visible={props.visible}
        dismissable={false}
        dismissableBackButton
        onDismiss={() => props.onAnswer(false)}
        style={[styles.dialog, { backgroundColor: p.card }]}
        testID="disclosure-dialog"
      >
        <View role="dialog" aria-modal aria-label="Privacy & Permissions" style={styles.dialogBody}>
          <View style={styles.dialogTitle}>
            <MaterialCommunityIcons name="shield-check" size={26} color={BRAND_TEAL} />
            <Text style={[styles.dialogTitleText, { color: p.headline }]}>
              Privacy & Permissions
            </Text>
          </View>
          <Dialog.ScrollArea style={styles.dialogScrollArea}>
            <ScrollView contentContainerStyle={styles.dialogContent}>
              <Text style={[styles.bold, { color: p.title }]}>
                Ovixmsg SMS Automation requires permissions to function:
              </Text>
              {DISCLOSURE_ITEMS.map((item) => (
                <_DisclosureItem key={item.title} {...item} />
              ))}
              <Text style={[styles.dataUsage, { color: p.muted }]}>
                {`Data Usage: Your SMS data is transmitted only to ${props.brokerHost}. We do not share data with third parties.`}
              </Text>
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions style={styles.dialogActions}>
            <TextButton tone={p.redText} onPress={() => props.onAnswer(false)}>
              DENY
            </TextButton>
            <Button
              mode="contained"
              buttonColor={BRAND_TEAL}
              textColor={p.buttonText}
              labelStyle={styles.agreeLabel}
              contentStyle={styles.buttonContent}
              onPress={() => props.onAnswer(true)}
            >
              AGREE & CONTINUE
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  buttonContent: { minHeight: 48 },
  tabLabel: { fontSize: 12, fontWeight: '500', textAlign: 'center' },
  bold: { fontWeight: 'bold' },
  dialog: { borderWidth: 1, borderColor: BRAND_TEAL, borderRadius: 24, maxHeight: '85%' },
  dialogTitle: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 24,
    paddingBottom: 12,
  },
  dialogTitleText: { fontSize: 20, fontWeight: 'bold' },
  // The text scrolls and shrinks; the buttons stay on screen, wrapping on a narrow one.
  dialogBody: { flexShrink: 1 },
  dialogScrollArea: { paddingHorizontal: 0, borderColor: 'transparent', flexShrink: 1 },
  dialogActions: { flexWrap: 'wrap', rowGap: 8 },
  dialogContent: { paddingHorizontal: 24, gap: 14, paddingVertical: 4 },
  disclosureItem: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  disclosureItemText: { flex: 1, gap: 2 },
  dataUsage: { fontSize: 12, marginTop: 4 },
  agreeLabel: { fontWeight: 'bold', letterSpacing: 0.5 },
});
