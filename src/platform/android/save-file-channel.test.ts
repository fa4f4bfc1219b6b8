/*
 * Sends calls through a MethodChannel to the handler that AndroidTokenHalf.install() registers,
 * then checks both the answer and what landed in an in-memory folder. All tests but the last build
 * their own registry, folders and half with rig(), so files and scripted answers can't leak
 * between them. The cases run from saving and numbering, through refused arguments and names, to
 * answers and errors scripted on the half.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry, MethodChannel, MissingPluginException, PlatformException } from '../channels/method-channel';
import { MemoryFolders } from '../files/dir';
import { AndroidTokenHalf } from './android-half';
import { SAVE_FILE_CHANNEL } from './save-file-channel';

/**
 * The half must be installed before the channel is used: without a handler in this registry, a
 * call rejects with MissingPluginException, as the last test shows.
 */
function rig() {
  const registry = new ChannelRegistry();
  const folders = new MemoryFolders();
  const half = new AndroidTokenHalf(registry, { folders: () => folders }).install();
  return { half, folders, channel: new MethodChannel(SAVE_FILE_CHANNEL, registry) };
}

const pdf = Uint8Array.of(0x25, 0x50, 0x44, 0x46);

describe('"com.nevira/save_file" stand-in', () => {
  it('keeps an earlier file of the same name, names the new one "(1)", "(2)", and hands each to the deliverer', async () => {
    const { channel, folders, half } = rig();
    const delivered: string[] = [];
    half.saveFile.deliver = (name) => delivered.push(name);
    const args = (bytes: Uint8Array) => ({ bytes, fileName: 'nevira-activity-2025-03-04.xlsx', mimeType: 'application/zip' });
    const answers = [];
    // Saves run one after another, since each number depends on the files already there; the
    // single byte 1, 2 or 3 tells later which call wrote which file.
    for (const b of [1, 2, 3]) answers.push(await channel.invokeMethod('saveToDownloads', args(Uint8Array.of(b))));
    expect(answers).toEqual([
      'Downloads/nevira-activity-2025-03-04.xlsx',
      'Downloads/nevira-activity-2025-03-04 (1).xlsx',
      'Downloads/nevira-activity-2025-03-04 (2).xlsx',
    ]);
    const dir = await folders.downloads();
    expect(await dir.readBytes('nevira-activity-2025-03-04.xlsx')).toEqual(Uint8Array.of(1));
    expect(await dir.readBytes('nevira-activity-2025-03-04 (2).xlsx')).toEqual(Uint8Array.of(3));
    // The deliverer gets the final name without its folder: "Downloads/a (1).xlsx" would arrive as
    // "a (1).xlsx".
    expect(delivered).toEqual(answers.map((a) => String(a).slice('Downloads/'.length)));
  });

  it('writes the file into the downloads folder and answers where it went', async () => {
    const { channel, folders } = rig();
    const answer = await channel.invokeMethod('saveToDownloads', { bytes: pdf, fileName: 'Contract-signed-1.pdf', mimeType: 'application/pdf' });
    expect(answer).toBe('Downloads/Contract-signed-1.pdf');
    expect([...(folders.down.files.get('Contract-signed-1.pdf') ?? [])]).toEqual([...pdf]);
  });

  // Each row spoils one argument and keeps the others valid, so the refusal can only come from
  // that one.
  it.each<[string, Record<string, unknown>]>([
    ['no bytes', { fileName: 'a.pdf', mimeType: 'application/pdf' }],
    ['bytes as a list', { bytes: [1, 2], fileName: 'a.pdf', mimeType: 'application/pdf' }],
    ['no name', { bytes: pdf, fileName: '', mimeType: 'application/pdf' }],
    ['no mime type', { bytes: pdf, fileName: 'a.pdf' }],
  ])('refuses %s with a platform error', async (_, args) => {
    const { channel, folders } = rig();
    await expect(channel.invokeMethod('saveToDownloads', args)).rejects.toBeInstanceOf(PlatformException);
    // An empty folder shows that the refusal left no partial file behind.
    expect(folders.down.files.size).toBe(0);
  });

  it('turns a name that would leave the folder into a platform error', async () => {
    const { channel, folders } = rig();
    await expect(channel.invokeMethod('saveToDownloads', { bytes: pdf, fileName: '../x.pdf', mimeType: 'application/pdf' })).rejects.toMatchObject({ code: 'SAVE_FAILED' });
    expect(folders.down.files.size).toBe(0);
  });

  it.each<[string, { answer: string | null } | { error: Error }, unknown]>([
    ['null', { answer: null }, null],
    ['a text', { answer: 'Saved in Downloads' }, 'Saved in Downloads'],
  ])('answers as scripted: %s', async (_, script, expected) => {
    const { channel, half } = rig();
    half.saveFile.script(script);
    expect(await channel.invokeMethod('saveToDownloads', { bytes: pdf, fileName: 'a.pdf', mimeType: 'application/pdf' })).toBe(expected);
  });

  it('fails as scripted, then saves again', async () => {
    const { channel, half } = rig();
    half.saveFile.script({ error: new PlatformException('IO', 'disk full') });
    const args = { bytes: pdf, fileName: 'a.pdf', mimeType: 'application/pdf' };
    await expect(channel.invokeMethod('saveToDownloads', args)).rejects.toThrow('disk full');
    // The script covers one call only. The plain name also shows that the failed call stored
    // nothing, or this one would be "a (1).pdf".
    expect(await channel.invokeMethod('saveToDownloads', args)).toBe('Downloads/a.pdf');
  });

  it('is missing where no Android half is installed', async () => {
    await expect(new MethodChannel(SAVE_FILE_CHANNEL, new ChannelRegistry()).invokeMethod('saveToDownloads', {})).rejects.toBeInstanceOf(MissingPluginException);
  });
});
