/*
 * Exercises AvatarService against a running test service, with preferences and secure storage kept
 * in memory. A choice takes two steps: setChoice stores it on the phone, then uploads it in the
 * background, so the tests await settled() before they look at the service's database or the
 * captured debug lines. The service is shared by the whole file, while the ports, preferences and
 * captured lines start afresh before each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test/support/service';
import { addDebugSink } from '../../platform/debug-print';
import { installPorts, memoryPorts } from '../../platform/ports';
import { MemoryPrefsBackend } from '../../platform/prefs/preferences';
import { AppConfig } from '../../services/app-config';
import { resetAppPreferences } from '../storage/app-preferences';
import { SecureStorage } from '../storage/secure-storage';
import { AvatarService } from './avatar-service';

let service: TestService;
let prefs: MemoryPrefsBackend;
const printed: string[] = [];
addDebugSink((m) => printed.push(m));

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  prefs = new MemoryPrefsBackend();
  installPorts(memoryPorts({ prefsBackend: prefs }));
  resetAppPreferences();
  SecureStorage.resetInstance();
  AppConfig.serverUrl = service.url;
  printed.length = 0;
});

/**
 * Reads the column straight from the service's database, so the test sees what was saved there and
 * not what the client sent.
 */
const avatarOf = (userId: number) => (service.db.prepare(`SELECT avatar FROM users WHERE id = ?`).get(userId) as { avatar: string | null }).avatar;

describe('AvatarService', () => {
  // Both ends of the range are covered: 1 and 35 give a picture, 0 and 36 pass the digit pattern
  // but fail the range check. "memo:x" and "memo:" fail the pattern itself, and null is matched as
  // an empty text.
  it.each([
    ['memo:35', 'assets/avatars/memo_35.png'],
    ['memo:1', 'assets/avatars/memo_1.png'],
    ['memo:36', null],
    ['memo:0', null],
    ['memo:x', null],
    ['memo:', null],
    ['letter', null],
    ['google', null],
    [null, null],
  ])('assetForChoice(%j) is %j', (choice, asset) => {
    expect(AvatarService.assetForChoice(choice)).toBe(asset);
  });

  it('ships a picture for every built-in choice', () => {
    for (let n = 1; n <= 35; n++) {
      const asset = AvatarService.assetForChoice(AvatarService.memoChoice(n));
      expect(asset).toBe(AvatarService.memoAsset(n));
      // The app serves its bundled assets from public/; each is a PNG.
      const bytes = readFileSync(join(process.cwd(), 'public', asset ?? ''));
      expect(bytes.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    }
  });

  it('stores the choice and copies it to the signed-in account', async () => {
    const user = await service.createUser();
    await SecureStorage.instance.saveToken(user.token);
    await AvatarService.setChoice(AvatarService.memoChoice(7));
    expect(prefs.data.get('profile_avatar_choice')).toBe('memo:7');
    await AvatarService.settled();
    expect(avatarOf(user.user.id)).toBe('memo:7');
    expect(await AvatarService.getChoice()).toBe('memo:7');
  });

  it('stores the choice while signed out and sends nothing', async () => {
    let sent = 0;
    // The comma expression counts the request and then passes it on. Without a token the upload
    // returns before it posts, so the count stays 0.
    installPorts({ fetch: (input, init) => ((sent += 1), globalThis.fetch(input, init)) });
    await AvatarService.setChoice('letter');
    await AvatarService.settled();
    expect(await AvatarService.getChoice()).toBe('letter');
    expect(sent).toBe(0);
  });

  it('keeps the choice and logs a line when the service cannot be reached', async () => {
    // A token has to be present, since the upload would otherwise end quietly before it reached
    // the empty address and no line would be printed.
    await SecureStorage.instance.saveToken('some-token');
    AppConfig.serverUrl = '';
    await AvatarService.setChoice('google');
    await AvatarService.settled();
    expect(await AvatarService.getChoice()).toBe('google');
    expect(printed).toEqual(['[Avatar] not saved to the server yet: HttpError: POST /api/auth/profile: no server address']);
  });

  it.each([
    ['fills an absent choice', undefined, 'memo:3', 'memo:3'],
    ['fills an empty choice', '', 'memo:3', 'memo:3'],
    ['keeps a stored "letter"', 'letter', 'memo:3', 'letter'],
    ['ignores an empty server choice', undefined, '', null],
    ['replaces a stored value that is not a text', 3, 'memo:3', 'memo:3'],
  ] as const)('adoptFromServer %s', async (_name, stored, server, after) => {
    // Written to the backend directly, because setString could not produce the entry that is the
    // number 3. That entry is read as no choice, so "memo:3" replaces it.
    if (stored !== undefined) prefs.data.set('profile_avatar_choice', stored);
    resetAppPreferences();
    await AvatarService.adoptFromServer(server);
    expect(await AvatarService.getChoice()).toBe(after);
  });
});
