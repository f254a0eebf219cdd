/*
 * Exercises the chat controller against a test realtime server, with in-memory files and a fake
 * recorder in place of the device. Setup registers the services and connects the socket; a case
 * then opens a chat, acts through the controller, and compares the lines on screen with the rows
 * in the store. Replies stream in after a send returns, so cases wait for them to finish before
 * reading anything that depends on them. The groups cover sending, recording, rating and voice,
 * conversations and deletion, opening, and finding and export.
 */
import { quietLog } from '@test/support/log';
import { type Realtime, startRealtime, until } from '@test/support/realtime';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '@/core/navigation';
import { Observable } from '@/core/observable';
import { registry } from '@/core/registry';
import { type CharacterModel, MessageModel, MessageSenderType, MessageType } from '@/models';
import { BotProvider } from '@/network/providers/BotProvider';
import { FakeConnectivity, setConnectivity } from '@/platform/connectivity/Connectivity';
import { MemoryTempFileStore, setFileStore } from '@/platform/files';
import { FakePermissions, type Permission, type PermissionStatus } from '@/platform/permissions';
import { FakeRecorder } from '@/platform/recorder/FakeRecorder';
import { FakeShare, setShare } from '@/platform/share/Share';
import { setAppNavigator } from '@/routes/routes';
import { AudioService } from '@/services/AudioService';
import { Keys } from '@/services/keys';
import { LocalStorageService } from '@/services/LocalStorageService';
import { RecordService2 } from '@/services/RecordService2';
import { CharacterRepoLocal } from '@/store/kv/CharacterRepoLocal';
import { ChatController, type ChatOpening } from './ChatController';

/** A first-use microphone prompt: a request waits until the user answers it. */
class PromptingPermissions extends FakePermissions {
  /**
   * Holds the resolver of the open request, and is undefined when no prompt is showing.
   */
  private answer: ((status: PermissionStatus) => void) | undefined;

  get isPrompting(): boolean {
    return this.answer !== undefined;
  }

  override request(p: Permission): Promise<PermissionStatus> {
    this.requested.push(p);
    return new Promise((resolve) => {
      this.answer = (status) => {
        // The status is recorded before the request resolves, so code that resumes afterwards and
        // checks the permission sees the user's answer.
        this.statuses[p] = status;
        // Cleared before resolving, so `isPrompting` is already false when the waiting code goes
        // on.
        this.answer = undefined;
        resolve(status);
      };
    });
  }

  respond(status: PermissionStatus): void {
    // Without an open prompt this does nothing; an answer is not saved for a later request.
    this.answer?.(status);
  }
}

let rt: Realtime;
let recorder: FakeRecorder;
let files: MemoryTempFileStore;
let character: CharacterModel;
let restoreLog: () => void;

const toastTexts = () => rt.overlay.of('toast').map((c) => c.options.message);
const lines = (c: ChatController) => c.messageList.items.map((m) => m.value);
/**
 * Shortens each line to the first letter of its sender and its type, so a spoken greeting reads
 * "c:voiceAndText" and a user's text "u:text".
 */
const kinds = (c: ChatController) => lines(c).map((m) => `${m.senderType[0]}:${m.messageType}`);
/**
 * Keeps the store's order, which some cases compare with the order on screen.
 */
const stored = async () => ((await rt.repo.getAll()) ?? []).filter((m) => m.characterId === character.id);

/** Opens the chat as the characters tab does: "first_sentence", then the controller, then its ready step. */
async function openChat({ greet = true, opening }: { greet?: boolean; opening?: ChatOpening } = {}) {
  // The greeting is requested before the controller exists, because a chat that finds no greeting
  // requested closes itself again.
  if (greet) await rt.socket().emit(character.id, 'first_sentence');
  const controller = registry.put(
    new ChatController(character, opening),
    Keys.ChatController,
  ) as ChatController;
  // The registry only holds the controller here, so its ready step is called by hand.
  await controller.onReady?.();
  // Leaves time for the set-up that the ready step defers; a case acting sooner could race with
  // it.
  await new Promise((r) => setTimeout(r, 320));
  if (greet) await until(() => lines(controller).some((m) => m.senderType === 'character'), 'the greeting');
  return controller;
}

/** Waits for this many streamed replies to finish (the greeting is a whole line and never "ends"). */
async function repliesEnded(c: ChatController, replies: number) {
  // Counts finished character lines over the whole current list, so a case that has sent two texts
  // passes 2, not 1 for the latest.
  await until(
    () => lines(c).filter((m) => m.senderType === 'character' && m.isEnd).length >= replies,
    `${replies} finished replies`,
  );
  // A line ends on screen before its row is necessarily written, so reads of the store have to
  // wait for this too.
  await rt.conversations.whenStored();
}

beforeEach(async () => {
  restoreLog = quietLog();
  // Comes before the registrations below: the character repository looks up the local storage
  // service, which must be registered by then.
  rt = await startRealtime();
  files = new MemoryTempFileStore();
  setFileStore(files);
  // The recorder, the record service and the audio service share one file store, so a recording
  // made by the first can be read by the others.
  recorder = new FakeRecorder(() => files);
  registry.put(
    new RecordService2({
      recorder,
      permissions: () => new FakePermissions({ microphone: 'granted' }),
      files: () => files,
    }),
  );
  registry.put(new AudioService({ files: () => files }));
  registry.put(new CharacterRepoLocal(registry.find(LocalStorageService)));
  const [first] = (await new BotProvider().getBots()) ?? [];
  character = first;
  // The socket must be listening before a case asks for a greeting or sends a line.
  await rt.socket().globalConnectAndListen(rt.users.accessToken);
});

afterEach(async () => {
  await rt.close();
  restoreLog();
});

describe('sending', () => {
  it.each([
    ['blank text sends nothing', '   ', 0],
    ['text is sent as typed, blanks kept', ' hi ', 1],
  ])('%s', async (_case, text, sent) => {
    const chat = await openChat();
    const before = lines(chat).length;
    await chat.sendText(text);
    const userLines = (await stored()).filter((m) => m.senderType === MessageSenderType.user);
    expect(userLines.map((m) => m.message)).toEqual(sent ? [text] : []);
    // A sent text adds two lines, the white-space line and the user's own; blank text adds
    // neither.
    expect(lines(chat).length).toBe(sent ? before + 2 : before);
  });

  it('puts one white-space line before the first user line after a reply, none before the next, in stored order too', async () => {
    const chat = await openChat();
    await chat.sendText('first');
    await chat.sendText('second');
    // The second text follows a user line and not a reply, so it gets no white-space line of its
    // own.
    expect(kinds(chat)).toEqual(['c:voiceAndText', 's:whiteSpace', 'u:text', 'u:text']);
    await repliesEnded(chat, 2);
    // Replies can arrive while lines are being written, so the order of the stored rows is
    // compared with the screen only once both replies have ended.
    expect((await stored()).map((m) => m.messageType)).toEqual(lines(chat).map((m) => m.messageType));
  });

  it('resends a line that could not be sent as a new line, and the old one is gone from screen and store', async () => {
    const chat = await openChat();
    // A voice line whose recording cannot be read is not sent: it keeps the resend mark.
    await chat.sendVoice(`${files.tempDir()}/later.wav`, 2);
    await until(() => lines(chat).at(-1)?.isOffline === true, 'the resend mark');
    const unsent = lines(chat).at(-1)!;
    recorder.durationMs = 2000;
    // Records to the very path the unsent line names, which makes its file readable for the second
    // attempt.
    await recorder.start(unsent.voice);
    await recorder.stop();
    // Resending asks for confirmation first, so the answer is queued ahead of the call.
    rt.overlay.answer({ press: 'Resend' });
    await chat.resendMessage(unsent.id);
    await repliesEnded(chat, 1);
    const voices = lines(chat).filter((m) => m.messageType === MessageType.voice);
    // Exactly one voice line remains, and its id differs from the unsent one: the line was
    // replaced, not repaired in place.
    expect(voices.map((m) => [m.id === unsent.id, m.state, m.isOffline])).toEqual([[false, 'done', false]]);
    expect((await stored()).some((m) => m.id === unsent.id)).toBe(false);
  });
});

describe('recording', () => {
  it.each([
    ['too short in the send zone', 800, false, ['Message too short'], true],
    ['released in the cancel zone', 3000, true, [], false],
  ])('%s sends nothing', async (_case, durationMs, cancel, toasts, tooShort) => {
    const chat = await openChat();
    const before = lines(chat).length;
    recorder.durationMs = durationMs;
    await chat.startRecord();
    expect(chat.isRecording.value).toBe(true);
    // A finger at 612 on a screen 812 high is 200 above the bottom, which lies in the cancel zone.
    if (cancel) chat.onPanUpdate(812 - 200, 812, 1);
    await chat.releaseToSend();
    // A cancelled recording is not reported as too short, even though it sends nothing either.
    expect([lines(chat).length, chat.isRecording.value, chat.isRecordTooShort]).toEqual([
      before,
      false,
      tooShort,
    ]);
    expect(toastTexts().filter((t) => t !== undefined)).toEqual(toasts);
  });

  it.each([
    // A 2-pixel move up from the hold button of a 375 × 667 screen.
    [667, 40 + 2, 'send'],
    [667, 129, 'send'],
    [667, 130, 'cancel'],
    [812, 129, 'send'],
    [812, 130, 'cancel'],
    [1024, 300, 'cancel'],
  ])('on a screen %i high a finger %i above its bottom is in the %s zone', (height, above, zone) => {
    const chat = new ChatController(character);
    // The zone depends on the distance from the bottom edge and not on the screen's height: 129
    // still sends and 130 cancels, at 667 as at 812.
    chat.onPanUpdate(height - above, height, 1);
    expect([chat.isReleaseToSend.value, chat.isReleaseToCancel.value]).toEqual([
      zone === 'send',
      zone === 'cancel',
    ]);
  });

  it('a release while the first-use microphone prompt is open cancels cleanly, and the next press records', async () => {
    const prompt = new PromptingPermissions({ microphone: 'denied' });
    // Takes the place of the service from the setup, whose microphone permission is already
    // granted, and must be registered before the chat opens.
    registry.put(new RecordService2({ recorder, permissions: () => prompt, files: () => files }));
    const chat = await openChat();
    // Not awaited, since the call cannot finish until the prompt is answered further down.
    const pressed = chat.startRecord();
    await until(() => prompt.isPrompting, 'the microphone prompt');
    await chat.releaseToSend();
    expect(chat.isRecording.value).toBe(false);
    // Permission arrives after the finger has been lifted. Starting the recorder now would leave
    // it running with nobody holding the button.
    prompt.respond('granted');
    await pressed;
    expect([recorder.isRecording, chat.isRecording.value, toastTexts()]).toEqual([false, false, []]);

    recorder.durationMs = 2000;
    // This press can be awaited directly: the permission now stands as granted, and a second
    // prompt would hang because nothing answers it.
    await chat.startRecord();
    await chat.releaseToSend();
    expect([lines(chat).at(-1)?.messageType, recorder.isRecording, toastTexts()]).toEqual([
      MessageType.voice,
      false,
      [],
    ]);
  });

  it('sends a voice line held for two seconds and stores its path and length', async () => {
    const chat = await openChat();
    recorder.durationMs = 2400;
    await chat.startRecord();
    await chat.releaseToSend();
    const voice = lines(chat).at(-1)!;
    // A recording of 2400 ms is stored as 2 whole seconds.
    expect([voice.messageType, voice.seconds, voice.voice.endsWith('.wav')]).toEqual([
      MessageType.voice,
      2,
      true,
    ]);
    expect((await stored()).find((m) => m.id === voice.id)?.voice).toBe(voice.voice);
    await repliesEnded(chat, 1);
  });
});

describe('rating and voice', () => {
  it('toggles like and dislike on the finished reply', async () => {
    const chat = await openChat();
    await chat.sendText('hello');
    await repliesEnded(chat, 1);
    const states: (boolean | undefined)[] = [];
    // Repeating the same rating takes it back, so the third like sets it anew, and a dislike then
    // replaces it without an empty state between.
    for (const tap of [true, true, true, false]) {
      await chat.onLikeChanged(tap);
      states.push(chat.likeState.value);
    }
    expect(states).toEqual([true, undefined, true, false]);
  });

  it('restores the previous rating when the server refuses it', async () => {
    const chat = await openChat();
    // The line is placed straight into the list, so the server has no message with this id and
    // refuses the rating.
    chat.messageList.add(
      new Observable(
        new MessageModel({
          id: 'unknown-to-the-server',
          message: 'x',
          senderType: MessageSenderType.character,
          messageType: MessageType.voiceAndText,
          characterId: character.id,
          userId: rt.users.userId,
        }),
      ),
    );
    await chat.onLikeChanged(true);
    // The line had no rating before, so going back to the previous one means undefined.
    expect(chat.likeState.value).toBeUndefined();
  });

  it.each([
    ['like', (c: ChatController) => c.onLikeChanged(true), '/rating', true],
    ['dislike', (c: ChatController) => c.onLikeChanged(false), '/rating', false],
    ['make-voice', (c: ChatController) => c.onGenerateVoiceTap(), '/text2voice', undefined],
  ])('a second %s tap while its request runs is ignored', async (_option, tap, path, rating) => {
    const chat = await openChat();
    await chat.sendText('hello');
    await repliesEnded(chat, 1);
    // Both taps start before either request is answered, so the second meets the first still
    // running.
    await Promise.all([tap(chat), tap(chat)]);
    // One request is the real proof. If both ratings were sent, the second could act as a toggle
    // and remove the first.
    expect((await rt.requestPaths()).filter((p) => p.endsWith(path))).toHaveLength(1);
    if (rating !== undefined) expect(chat.likeState.value).toBe(rating);
  });

  it("a refused make-voice shows the server's words alone and offers the option again", async () => {
    const chat = await openChat();
    await chat.sendText('speak');
    await repliesEnded(chat, 1);
    const reply = lines(chat).at(-1)!;
    // Makes the server refuse this one reply's voice request; the id is therefore read after the
    // reply has finished.
    await rt.control('/__control/refuse', { method: 'POST', path: `/messages/${reply.id}/text2voice` });
    await chat.onGenerateVoiceTap();
    // A single toast is expected, so a general failure text must not appear beside the server's
    // own.
    expect([rt.overlay.of('toast').map((t) => t.options.message), chat.canGenerateVoice.value]).toEqual([
      ['refused for the test'],
      true,
    ]);
  });

  it('gives the last reply a voice on request', async () => {
    const chat = await openChat();
    await chat.sendText('speak');
    await repliesEnded(chat, 1);
    await chat.onGenerateVoiceTap();
    const reply = lines(chat).at(-1)!;
    // Once the reply has a voice the option is withdrawn.
    expect([reply.voice.startsWith('http'), reply.seconds > 0, chat.canGenerateVoice.value]).toEqual([
      true,
      true,
      false,
    ]);
    // The address is also stored, so the voice is still there when the chat is opened again.
    expect((await stored()).find((m) => m.id === reply.id)?.voice).toBe(reply.voice);
  });
});

describe('conversations and deleting', () => {
  it('moves the current lines above a time line on a new conversation and asks for a fresh greeting', async () => {
    const chat = await openChat();
    await chat.sendText('one');
    await repliesEnded(chat, 1);
    const before = lines(chat).map((m) => m.id);
    await chat.newConversation(false);
    // Order matters as well as content: the old lines keep their sequence in the upper list.
    expect(chat.oldMessageList.items.map((m) => m.id)).toEqual(before);
    await until(() => lines(chat).some((m) => m.senderType === 'character'), 'a fresh greeting');
    // The time line is the first line of the new conversation and is not counted among the old
    // ones.
    expect(kinds(chat)[0]).toBe('s:time');
    const rows = await stored();
    // The stored rows are marked old rather than removed.
    expect(rows.filter((m) => before.includes(m.id)).every((m) => m.isOld === 1)).toBe(true);
  });

  it('leaves every line where it was when the server refuses to clear', async () => {
    const chat = await openChat();
    const before = lines(chat).map((m) => m.id);
    // With no connection the request to clear cannot succeed, which stands for a refusal.
    setConnectivity(new FakeConnectivity('none'));
    await chat.newConversation(false);
    setConnectivity(new FakeConnectivity('wifi'));
    // Nothing may move before the server agrees, or the screen and the server would hold different
    // conversations.
    expect([lines(chat).map((m) => m.id), chat.oldMessageList.length]).toEqual([before, 0]);
  });

  it('deletes a user line with its white-space line, on screen and in the store', async () => {
    const chat = await openChat();
    await chat.sendText('delete me');
    await repliesEnded(chat, 1);
    const userLine = lines(chat).find((m) => m.message === 'delete me')!;
    // Found by its place directly before the user line, and read before the deletion, after which
    // that place no longer exists.
    const spacer = lines(chat)[lines(chat).indexOf(userLine) - 1];
    await chat.onDeleteMessage(userLine.id);
    const ids = (await stored()).map((m) => m.id);
    expect([
      lines(chat).some((m) => m.id === userLine.id),
      ids.includes(userLine.id),
      ids.includes(spacer.id),
    ]).toEqual([false, false, false]);
  });
});

describe('opening', () => {
  it('closes again with "create_conversation_failed" when no greeting was asked for', async () => {
    const navigator = new Navigator([
      { name: '/index', page: null },
      {
        name: '/chats/chat',
        page: null,
        // Here the navigator creates the controller and runs its life cycle, so the controller can
        // close its own route.
        binding: () => [{ key: Keys.ChatController, create: () => new ChatController(character) }],
      },
    ]);
    setAppNavigator(navigator);
    // Gives the chat a page beneath it to return to.
    navigator.openAlone('/index');
    const closed = navigator.open('/chats/chat', { character: JSON.stringify(character.toJson()) });
    // Settles once the chat route has closed; nothing in the case closes it, so the controller
    // must have done so.
    await closed;
    expect([navigator.currentRoute, toastTexts()]).toEqual(['/index', ['Failed to create conversation']]);
  });

  it('keeps a greeting that arrives before the deferred set-up', async () => {
    const chat = registry.put(new ChatController(character), Keys.ChatController) as ChatController;
    // Reverses the order in `openChat`: the controller is already registered, but its ready step
    // has not run when the greeting arrives.
    await rt.socket().emit(character.id, 'first_sentence');
    await until(() => lines(chat).length > 0, 'the greeting');
    await chat.onReady?.();
    await new Promise((r) => setTimeout(r, 320));
    // Exactly one line is expected, so the later set-up must neither drop the greeting nor add it
    // again.
    expect(kinds(chat)).toEqual(['c:voiceAndText']);
  });
});

describe('finding', () => {
  // Searches the earlier conversation as well as the current one, since a new conversation moves
  // lines between the two lists.
  const idOf = (c: ChatController, text: string) =>
    [...c.oldMessageList.items, ...lines(c)].find((m) => m.message === text)!.id;

  it('numbers the matches newest first across both conversations and steps through them', async () => {
    const chat = await openChat();
    // Words under four letters, which the stand-in's replies never take up.
    for (const text of ['an Owl here', 'nothing', 'the owl again']) await chat.sendText(text);
    await repliesEnded(chat, 3);
    await chat.newConversation(false);
    await chat.sendText('the last owl');
    await chat.openFind('OWL');
    const find = chat.find.value!;
    const order = ['the last owl', 'the owl again', 'an Owl here'].map((t) => idOf(chat, t));
    // Index 0 is the newest match, from the current conversation; the other two lie in the earlier
    // one. Case is ignored in matching, but the query is shown as typed.
    expect([find.matches.value, find.currentId, find.shownQuery.value]).toEqual([order, order[0], 'OWL']);
    const seen = [find.current.value];
    for (const step of ['older', 'older', 'older', 'newer'] as const) {
      find[step]();
      seen.push(find.current.value);
    }
    // The third step to an older match stays at 2, because there are three matches and stepping
    // stops at the oldest instead of wrapping round.
    expect(seen).toEqual([0, 1, 2, 2, 1]);
    chat.closeFind();
    expect(chat.find.value).toBeNull();
  });

  it("keeps the match shown when a new line matches too, and never finds another user's lines", async () => {
    const chat = await openChat();
    await chat.sendText('an elk');
    // Copies the newest line under another user's id but the same character, so only a check of
    // the user can keep it out of the matches.
    await rt.repo.insert(
      new MessageModel({
        ...lines(chat).at(-1)!,
        id: 'someone-elses',
        userId: 'someone-else',
        message: 'elk',
      }),
    );
    await chat.openFind('elk');
    const find = chat.find.value!;
    const first = idOf(chat, 'an elk');
    expect(find.matches.value).toEqual([first]);
    await chat.sendText('one more elk');
    await until(() => find.matches.value.length === 2, 'the new match');
    // The new line takes index 0 and pushes the shown match to 1. The selection follows the line's
    // id, not its position.
    expect([find.currentId, find.current.value]).toEqual([first, 1]);
  });

  it('opens at the line a search found, with that search in the bar', async () => {
    const chat = await openChat();
    for (const text of ['red kite', 'red fox']) await chat.sendText(text);
    // Removes the first controller so that the second opening builds its lines from the store.
    registry.delete(Keys.ChatController);
    // No greeting is requested, because the stored lines already give the chat its content.
    const again = await openChat({ greet: false, opening: { lineId: idOf(chat, 'red kite'), query: 'red' } });
    await until(() => again.find.value?.currentId !== undefined, 'the found line');
    const find = again.find.value!;
    // "red fox" is the newer match, so landing on "red kite" shows that the given line wins over
    // the usual start at the newest.
    expect([find.query.value, find.matches.value.length, find.currentId]).toEqual([
      'red',
      2,
      idOf(again, 'red kite'),
    ]);
  });

  it('hands the chat to the share sheet as Markdown or JSON, named after the character', async () => {
    const shared = new FakeShare();
    setShare(shared);
    const chat = await openChat();
    await chat.sendText('export me');
    await chat.exportChat('markdown');
    await chat.exportChat('json');
    const base = character.localeName('en');
    // Only the start of the name and its ending are compared, which leaves the part between them
    // free to vary from one export to the next.
    expect(
      shared.shared.map((s) => [s.name.startsWith(`${base}-`), s.name.split('.').pop(), s.type]),
    ).toEqual([
      [true, 'md', 'text/markdown'],
      [true, 'json', 'application/json'],
    ]);
    expect(toastTexts()).toEqual([]);
  });
});
