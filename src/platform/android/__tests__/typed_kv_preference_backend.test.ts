import { isSecretKey } from '../../../models/store_keys';
import { ContextPreferences } from '../../shared/context_preferences';
import { MemoryKeyStore } from '../../node/key_stores';
import { nodeSecretCodec } from '../../node/node_secret_codec';
import { TypedKeyValueBackend } from '../typed_kv_preference_backend';
import { UntypedStore } from '../../../../test/support/untyped_store';

describe('the preference backend over an untyped store', () => {
  test('each kind reads back as itself, from a fresh backend over the same store', async () => {
    const store = new UntypedStore();
    const writer = new TypedKeyValueBackend(store);
    await writer.write('devices', '[{"id":"1"}]');
    await writer.write('totalSent', 42);
    // Zero, false and the empty text must come back as values; a check for truthiness on the way
    // would lose them.
    await writer.write('failedMessages', 0);
    await writer.write('isDarkMode', false);
    await writer.write('empty', '');
    // A second backend over the same store proves that the values and their kinds come from the
    // store and not from the writer's memory.
    const all = await new TypedKeyValueBackend(store).loadAll();
    expect(Object.fromEntries(all)).toEqual({
      devices: '[{"id":"1"}]',
      totalSent: 42,
      failedMessages: 0,
      isDarkMode: false,
      empty: '',
    });
  });

  test('keys that hold the separator themselves come back whole', async () => {
    const store = new UntypedStore();
    const backend = new TypedKeyValueBackend(store);
    // The key contains colons and even 'b:', which looks like the prefix of a flag. Only the first
    // colon of a stored key may count as the separator, or the key would come back cut short.
    const key = 'last_processed_time_SMS_+4915100000_Meeting at 10:30: room b:2';
    // This number is far above the 32-bit range, so it also shows that large whole numbers are not
    // cut down.
    await backend.write(key, 1_738_310_709_120);
    expect((await backend.loadAll()).get(key)).toBe(1_738_310_709_120);
  });

  test('a key written with another kind holds only the newer value', async () => {
    const store = new UntypedStore();
    const backend = new TypedKeyValueBackend(store);
    await backend.write('flag', 'yes');
    await backend.write('flag', true);
    await backend.write('flag', 7);
    // The kind is part of the stored key, so 'flag' could end up under three keys. A write
    // therefore has to clear the entries of the other kinds, or loading would find several values
    // for one name.
    expect(store.entries.size).toBe(1);
    expect(Object.fromEntries(await backend.loadAll())).toEqual({ flag: 7 });
  });

  test('removal takes the key away whatever its kind', async () => {
    const store = new UntypedStore();
    const backend = new TypedKeyValueBackend(store);
    await backend.write('a', 'text');
    await backend.write('b', true);
    await backend.remove('a');
    await backend.remove('b');
    // Removing a key that does not exist is allowed and resolves quietly.
    await backend.remove('never-written');
    expect(store.entries.size).toBe(0);
    expect((await backend.loadAll()).size).toBe(0);
  });

  // Only whole numbers that a double holds exactly are accepted. 2 ** 53 is the first one refused
  // for its size, because 2 ** 53 + 1 already rounds to the same value.
  test.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
    'the number %p is refused and nothing is stored',
    async (value) => {
      const store = new UntypedStore();
      await expect(new TypedKeyValueBackend(store).write('totalSent', value)).rejects.toThrow(
        TypeError,
      );
      expect(store.entries.size).toBe(0);
    },
  );

  test('entries in another layout are left alone and not reported', async () => {
    const store = new UntypedStore();
    store.set('plain', 'written by someone else');
    store.set('x:odd', 'unknown kind');
    // The prefix is a known one, but 2.5 is not a whole number, so the entry is skipped just like
    // those with no prefix or an unknown one.
    store.set('i:fraction', 2.5);
    const backend = new TypedKeyValueBackend(store);
    await backend.write('ours', 'value');
    expect(Object.fromEntries(await backend.loadAll())).toEqual({ ours: 'value' });
    expect(store.entries.get('plain')).toBe('written by someone else');
  });

  test('a failure of the store reaches the caller as a rejection', async () => {
    class ReadOnlyStore extends UntypedStore {
      /**
       * Throws synchronously, so the test shows that the backend turns this into a rejected
       * promise that callers can await.
       */
      override set(): void {
        throw new Error('the instance is read-only');
      }
    }
    const backend = new TypedKeyValueBackend(new ReadOnlyStore());
    await expect(backend.write('devices', '[]')).rejects.toThrow('read-only');
  });
});

describe('contexts over one store', () => {
  // Both contexts use this one key store, which lets the second open what the first sealed.
  const keys = new MemoryKeyStore();
  const context = (store: UntypedStore): ContextPreferences =>
    new ContextPreferences({
      backend: new TypedKeyValueBackend(store),
      codec: nodeSecretCodec(keys),
      isSecretKey,
    });

  test('the background context reads what the engine sealed; settings stay plain', async () => {
    const store = new UntypedStore();
    const engine = await context(store).open();
    await engine.setString('devices', '[{"apiKey":"top-secret"}]');
    await engine.setInt('totalSent', 5);
    await engine.setBool('runInBackground', true);
    await engine.setInt('last_processed_time_SMS_a_b', 1000);

    // Joins every stored value into one text, so the secret would be found under whichever key it
    // had been written.
    const stored = [...store.entries.values()].map(String).join('\n');
    expect(stored).not.toContain('top-secret');
    expect(store.entries.get('b:runInBackground')).toBe(true);
    expect(store.entries.get('i:last_processed_time_SMS_a_b')).toBe(1000);

    // Opened after the writes on purpose: each context works on its own copy, and this one has to
    // get its values from the store alone.
    const background = await context(store).open();
    expect(background.getString('devices')).toBe('[{"apiKey":"top-secret"}]');
    expect(background.getInt('totalSent')).toBe(5);
    expect(background.getBool('runInBackground')).toBe(true);
    expect(background.getInt('last_processed_time_SMS_a_b')).toBe(1000);
  });
});
