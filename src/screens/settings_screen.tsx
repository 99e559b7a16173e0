import MaterialCommunityIcons from '../components/app_icons';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Divider, Switch, Text } from 'react-native-paper';

import { useAppServices, useSettings } from '../state/app_services';
import { BatteryOptimizationCard } from '../components/battery_optimization_card';
import {
  EXPANDED_HEIGHT,
  PremiumSliverAppBar,
  SliverScrollView,
  useAppIcon,
} from '../components/premium_app_bar';
import { BRAND_TEAL } from '../theme/app_theme';
import { useAppTheme } from '../theme/use_app_theme';
import { TextButton } from '../components/text_button';

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/** The four switches in their sections, the battery-optimisation exemption, and the About card. */
export function SettingsScreen() {
  const settings = useSettings();
  const theme = useAppTheme();
  return (
    <SliverScrollView
      style={{ backgroundColor: theme.app.palette.screenBackground }}
      contentContainerStyle={styles.content}
      bounces
      alwaysBounceVertical
      testID="settings-screen"
    >
      <PremiumSliverAppBar title="Settings" expandedHeight={EXPANDED_HEIGHT} pinned />
      <View style={styles.body}>
        <_SectionHeader title="Startup & Background" />
        <_SettingCard
          icon="play-circle"
          title="Run all if app started"
          subtitle="Automatically start all enabled devices when the app is opened."
          value={settings.runAllOnStartup}
          onValueChange={(v) => void settings.setRunAllOnStartup(v)}
        />
        <_SettingCard
          icon="sync"
          title="Run in background"
          subtitle="Keep the gateway services alive when the app is minimized."
          value={settings.runInBackground}
          onValueChange={(v) => void settings.setRunInBackground(v)}
        />
        {settings.runInBackground ? (
          <_SettingCard
            icon="power-plug"
            title="Start after reboot"
            subtitle="Start the gateway again after the phone restarts or the app is updated."
            value={settings.startAfterReboot}
            onValueChange={(v) => void settings.setStartAfterReboot(v)}
          />
        ) : null}
        <_SettingCard
          icon="refresh"
          title="Reconnect automatically"
          subtitle="Bring a device back by itself when its connection is lost."
          value={settings.reconnectAutomatically}
          onValueChange={(v) => void settings.setReconnectAutomatically(v)}
        />
        <BatteryOptimizationCard />
        <_SectionHeader title="Notifications" />
        <_SettingCard
          icon="bell"
          title="Enable Status Notifications"
          subtitle="Get notified when a device disconnects or a message fails to send."
          value={settings.enableNotifications}
          onValueChange={(v) => void settings.setEnableNotifications(v)}
        />
        <_SectionHeader title="Appearance" />
        <_SettingCard
          icon="weather-night"
          title="Dark Mode"
          subtitle="Use a dark theme for better visibility in low light."
          value={settings.isDarkMode}
          onValueChange={(v) => void settings.setDarkMode(v)}
        />
        <_SectionHeader title="About" />
        <_AboutCard />
      </View>
    </SliverScrollView>
  );
}

function _SectionHeader(props: { title: string }) {
  const theme = useAppTheme();
  return (
    <Text
      role="heading"
      aria-level={2}
      style={[styles.sectionHeader, { color: theme.app.palette.sectionHeader }]}
    >
      {props.title.toUpperCase()}
    </Text>
  );
}

function _SettingCard(props: {
  icon: IconName;
  title: string;
  subtitle: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
}) {
  const theme = useAppTheme();
  const p = theme.app.palette;
  return (
    // The whole row toggles: a touch target as large as the card, far beyond 48 by 48. The row
    // is no control of its own: the switch stays the one tab stop and the one reader's control.
    <Pressable
      onPress={() => props.onValueChange(!props.value)}
      accessible={false}
      focusable={false}
      // A browser makes every pressable a tab stop unless told otherwise.
      tabIndex={-1}
      style={[styles.card, { backgroundColor: p.card, borderColor: p.cardOutline }]}
      testID={`switch-target-${props.title}`}
    >
      <View
        style={[
          styles.iconTile,
          { backgroundColor: props.value ? 'rgba(25, 204, 188, 0.1)' : p.surfaceContainerHighest },
        ]}
      >
        <MaterialCommunityIcons
          name={props.icon}
          size={22}
          color={props.value ? BRAND_TEAL : p.disabled}
        />
      </View>
      <View style={styles.cardText}>
        <Text style={[styles.cardTitle, { color: p.title }]}>{props.title}</Text>
        <Text style={[styles.cardSubtitle, { color: p.muted }]}>{props.subtitle}</Text>
      </View>
      <View style={styles.switchTarget}>
        <Switch
          value={props.value}
          onValueChange={props.onValueChange}
          color={BRAND_TEAL}
          accessibilityLabel={props.title}
          accessibilityHint={props.subtitle}
          testID={`switch-${props.title}`}
        />
      </View>
    </Pressable>
  );
}

function _AboutCard() {
  const { platform } = useAppServices();
  const theme = useAppTheme();
  const p = theme.app.palette;
  const icon = useAppIcon();
  return (
    <View
      style={[styles.card, styles.about, { backgroundColor: p.card, borderColor: p.cardOutline }]}
    >
      <Image source={icon} style={styles.aboutIcon} testID="about-icon" />
      <Text style={[styles.aboutName, { color: p.title }]}>OvixMsg Gateway v1.0.0</Text>
      <Text style={[styles.small, { color: p.muted }]}>Professional SMS Automation</Text>
      <Divider style={[styles.aboutDivider, { backgroundColor: p.cardOutline }]} />
      <Text style={[styles.small, styles.centred, { color: p.muted }]}>
        Designed for reliability and high-speed message delivery.
      </Text>
      <TextButton
        icon="shield-alert-outline"
        onPress={() => {
          // A page that does not open is not reported.
          platform.urlOpener.openInApp(platform.config.privacyPolicyUrl).catch(() => undefined);
        }}
      >
        Privacy Policy
      </TextButton>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 32 },
  body: { paddingHorizontal: 20, paddingTop: 8, gap: 12 },
  sectionHeader: {
    fontSize: 12,
    fontWeight: 'bold',
    letterSpacing: 1.2,
    marginTop: 12,
    marginLeft: 4,
  },
  card: {
    borderRadius: 16,
    borderWidth: 1,
    padding: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
  },
  iconTile: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { flex: 1, gap: 2 },
  switchTarget: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  cardTitle: { fontSize: 16, fontWeight: '600' },
  cardSubtitle: { fontSize: 13 },
  about: { flexDirection: 'column', gap: 6, paddingVertical: 24 },
  aboutIcon: { width: 64, height: 64, borderRadius: 16, marginBottom: 6 },
  aboutName: { fontWeight: 'bold', fontSize: 16 },
  small: { fontSize: 12 },
  centred: { textAlign: 'center' },
  aboutDivider: { alignSelf: 'stretch', marginVertical: 10 },
});
