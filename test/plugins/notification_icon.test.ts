/*
 * Runs the icon config plugin's Android mods against a throwaway project folder that holds only
 * the icon, then compares the drawable they write with the repository's own file.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { compileModsAsync } from 'expo/config-plugins';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const withNotificationIcon = require('../../plugins/with_notification_icon') as (
  config: object,
) => Parameters<typeof compileModsAsync>[0];

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Relative on purpose: the same path is resolved against the repository root and against the
 * temporary project.
 */
const ICON = path.join('assets', 'icon', 'ic_notification.png');

describe('the notification icon plugin', () => {
  let project: string;

  beforeEach(() => {
    project = mkdtempSync(path.join(tmpdir(), 'ovixmsg-prebuild-'));
    // copyFileSync does not create missing parent folders, so this has to come first.
    mkdirSync(path.join(project, 'assets', 'icon'), { recursive: true });
    copyFileSync(path.join(ROOT, ICON), path.join(project, ICON));
  });

  afterEach(() => rmSync(project, { recursive: true, force: true }));

  it('puts the icon into the Android project as the drawable "ic_notification"', async () => {
    const config = withNotificationIcon({ name: 'x', slug: 'x', android: { package: 'a.b' } });
    // With introspect off, the mods really write to disk under projectRoot, which the read below
    // depends on.
    await compileModsAsync(config, {
      projectRoot: project,
      platforms: ['android'],
      introspect: false,
      assertMissingModProviders: false,
    });
    const drawable = path.join(
      project,
      'android/app/src/main/res/drawable-xxxhdpi/ic_notification.png',
    );
    // Byte for byte, so a resized or re-encoded copy fails too.
    expect(readFileSync(drawable).equals(readFileSync(path.join(ROOT, ICON)))).toBe(true);
  });
});
