import type { PreferenceContext, PreferenceStore } from '../../platform/ports/preference_store';
import { SettingsProvider } from '../settings_provider';
import { TestPhoneStore } from '../../../test/support/preferences';

type Setter =
  'setRunAllOnStartup' | 'setRunInBackground' | 'setEnableNotifications' | 'setDarkMode';
type Field = 'runAllOnStartup' | 'runInBackground' | 'enableNotifications' | 'isDarkMode';

const SETTINGS: [Setter, Field][] = [
  ['setRunAllOnStartup', 'runAllOnStartup'],
  ['setRunInBackground', 'runInBackground'],
  ['setEnableNotifications', 'enableNotifications'],
  ['setDarkMode', 'isDarkMode'],
];

const fields = (s: SettingsProvider) => ({
  runAllOnStartup: s.runAllOnStartup,
  runInBackground: s.runInBackground,
  enableNotifications: s.enableNotifications,
  isDarkMode: s.isDarkMode,
});

describe('SettingsProvider', () => {
  it('reads all four as off on a fresh install, and notifies once when loaded', async () => {
    const settings = new SettingsProvider(new TestPhoneStore().context());
    const heard = jest.fn();
    settings.subscribe(heard);
    await settings.loaded;
    expect(fields(settings)).toEqual({
      runAllOnStartup: false,
      runInBackground: false,
      enableNotifications: false,
      isDarkMode: false,
    });
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('starts off and takes the stored values once loaded; anything but true is off', async () => {
    const store = new TestPhoneStore({
      runAllOnStartup: true,
      runInBackground: false,
      enableNotifications: 'true',
      isDarkMode: true,
    });
    const settings = new SettingsProvider(store.context());
    expect(settings.isDarkMode).toBe(false);
    await settings.loaded;
    expect(fields(settings)).toEqual({
      runAllOnStartup: true,
      runInBackground: false,
      enableNotifications: false,
      isDarkMode: true,
    });
  });

  it.each(SETTINGS)(
    '%s changes its field at once, stores a boolean under its own key, then notifies',
    async (setter, field) => {
      const store = new TestPhoneStore();
      const settings = new SettingsProvider(store.context());
      await settings.loaded;
      const seenAtNotification: unknown[] = [];
      settings.subscribe(() => seenAtNotification.push(store.backend.raw.get(field)));

      const done = settings[setter](true);
      expect(settings[field]).toBe(true);
      expect(seenAtNotification).toEqual([]);
      await done;

      expect(seenAtNotification).toEqual([true]);
      // Beside the store's own digest secret, made when the store was first opened.
      expect([...store.backend.raw].filter(([key]) => key !== 'digest_secret')).toEqual([
        [field, true],
      ]);
      const others = SETTINGS.map(([, f]) => f).filter((f) => f !== field);
      for (const other of others) expect(settings[other]).toBe(false);

      await settings[setter](false);
      expect(store.backend.raw.get(field)).toBe(false);
    },
  );

  it('a failed write leaves the field changed and the observers unnotified', async () => {
    const store = await new TestPhoneStore().context().open();
    const failing: PreferenceContext = {
      open: () =>
        Promise.resolve<PreferenceStore>({
          ...store,
          getBool: (key) => store.getBool(key),
          setBool: () => Promise.reject(new Error('disk full')),
        }),
    };
    const settings = new SettingsProvider(failing);
    await settings.loaded;
    const heard = jest.fn();
    settings.subscribe(heard);
    await expect(settings.setDarkMode(true)).rejects.toThrow('disk full');
    expect(settings.isDarkMode).toBe(true);
    expect(heard).not.toHaveBeenCalled();
  });

  it('a stored value written by another start is read by the next one', async () => {
    const store = new TestPhoneStore();
    const first = new SettingsProvider(store.context());
    await first.loaded;
    await first.setRunInBackground(true);
    const second = new SettingsProvider(store.context());
    await second.loaded;
    expect(second.runInBackground).toBe(true);
  });
});
