import { afterEach, describe, expect, it } from 'vitest';
import {
  AppTranslation,
  getLocale,
  localeNotifier,
  setLocale,
  type TranslationKey,
  tr,
  translate,
} from './index';

const KEYS: TranslationKey[] = [
  'app_name',
  'tab_chats',
  'tab_bots',
  'tab_mine',
  'sign_in_with_Facebook',
  'sign_in_with_Google',
  'sign_in_with_Apple',
  'sign_tips',
  'slogan',
  'go_chat',
  'charactes',
  'characters_no_more',
  'new_conversation',
  'new_conversation_short',
  'new_conversation_tips',
  'delete_conversation',
  'delete_conversation_confirm',
  'typing',
  'type_your_message',
  'hold_to_speak',
  'release_to_send',
  'release_to_cancel',
  'resend',
  'message_queued',
  'message_maybe_repeated',
  'waiting_for_network',
  'cancel_sending',
  'already_sent',
  'reply_interrupted',
  'reply_cut',
  'no_reply',
  'try_again',
  'send',
  'cancel',
  'confirm',
  'no_chat_messages',
  'edit_personal_profile',
  'settings',
  'feedback',
  'join_telegram_group',
  'join_discord',
  'profile_avatar',
  'profile_name',
  'done',
  'set_name',
  'camera',
  'gallery',
  'change_profile_picture',
  'retake',
  'use_photo',
  'update_successful',
  'successful',
  'image_upload_failed',
  'language_settings',
  'terms_of_service',
  'privacy_policy',
  'app_version',
  'log_out',
  'delete_account',
  'delete_account_confirm_tips',
  'delete',
  'network_unavailable',
  'local_data_reset',
  'chat_history_unreadable',
  'device_storage_full',
  'chat_history_missing',
  'local_data_missing',
  'local_data_partly_lost',
  'lost_sign_in',
  'lost_notifications',
  'lost_settings',
  'storage_persisted',
  'storage_not_persisted',
  'loading',
  'account_log_in',
  'log_in',
  'enter_your_account',
  'enter_the_password',
  'create_conversation_failed',
  'record_failed',
  'record_too_short',
  'delete_failed',
  'login_failed',
  'please_input_username_and_password',
  'please_input',
  'please_input_name',
  'failed',
  'cancelled_failed',
  'start_browser_failed',
  'please_login',
  'no_permission',
  'yesterday_at',
  'copy',
  'select_all',
  'login_network_error',
  'create_character_button',
  'create_steps',
  'character_name',
  'character_description',
  'visibility',
  'public',
  'public_description',
  'private',
  'private_description',
  'next_step',
  'your_characters',
  'create',
  'manage_character',
  'edit',
  'edit_character',
  'clear',
  'select_character_tag',
  'is_voice_message',
  'enable',
  'close',
  'select_voice',
  'please_select',
  'delete_character',
  'delete_character_confirm',
  'creating',
  'prologue',
  'setting_description',
  'ai_generate',
  'setting_description_tips',
  'setting_description_short_tips',
  'previous_step',
  'create_tag',
  'no_selected_tags',
  'confirm_2',
  'add_tag',
  'hot_characters',
  'request_syntax_error',
  'permission_denied',
  'server_refused',
  'can_not_reach_server',
  'request_method_is_forbidden',
  'internal_server_error',
  'invalid_request',
  'server_does_not_exist',
  'does_not_support_http_protocol_requests',
  'token_invalid',
  'tag_over_limit',
  'no_more',
  'voice_not_found',
  'character_avatar',
  'your_name_is',
  'exit',
  'exit_confirm_tips',
  'character_not_found',
  'get_character_info_failed',
  'submit',
  'receive_voice_message',
  'change_character_avatar',
  'editing',
  'private_confirm_title',
  'private_confirm_content',
  'alert',
  'alert_content',
  'camera_permission_title',
  'camera_permission_content',
  'open_settings',
  'photo_permission_title',
  'photo_permission_content',
  'ai_companion',
  'ai_companion_description',
  'join_us_discord',
  'join_discord_tips_1',
  'join_discord_tips_2',
  'join_discord_tips_3',
  'character_no_more_2',
  'create_on',
  'retry',
  'copy_tips',
  'delete_message_title',
  'delete_message_content',
  'request_422',
  'request_413',
  'setting_description_over_limit',
  'prompt',
  'surprise_me',
  'prompt_hint_title',
  'prompt_hint_content',
  'generate',
  'add_a_photo',
  'prompt_library',
  'select_styles',
  'see_all',
  'default_text',
  'all',
  'history',
  'history_empty_tips',
  'delete_successful',
  'input_over_limit',
  'styles',
  'notification',
  'generating',
  'generating_tips_1',
  'generating_tips_2',
  'minimize_page',
  'minimize_page_tips',
  're_generate',
  'saved_successful',
  'generated_failed',
  'continue_text',
  'generate_done_tips',
  'delete_picture_title',
  'delete_picture_content',
  'select',
  'selected',
  'notification_empty_tips',
  'now',
  'minutes_ago',
  'hours_ago',
  'days_ago',
  'request_storage_permission_failed',
  'new_version_update',
  'upgrade_now',
  'not_support_tips',
  'already_the_latest_version',
  'generate_successful',
  'search_for_characters',
  'search_result_empty',
  'character_intro',
  'character_intro_hint_text',
  'scope_of_character_visibility',
  'description',
  'create_character_description_input_hint_text',
  'greeting',
  'greeting_hint_text',
  'circumstance_and_context',
  'circumstance_hint_text',
  'example_conversations',
  'input_what_you_want_to_say',
  'enter_the_characters_response',
  'add',
  'add_new_conversation_null_tips',
  'new_conversation_over_limits_tips',
  'back_button',
  'reply_voice',
  'NSFW',
  'NSFW_description',
  'chat_background_image',
  'NSFW_confirm_content',
  'NSFW_confirm',
  'upload',
  'upload_successful',
  'example_conversations_limit',
  'wait_background_uploaded',
  'save_to_album',
  // Used by the sign-in screen beyond the list above.
  'something_went_wrong',
  // Said when deleting the account fails.
  'delete_account_failed',
  'search',
  'find_in_chat',
  'find_position',
  'find_none',
  'find_older',
  'find_newer',
  'search_unavailable',
  'more',
  'export_markdown',
  'export_json',
  'export_failed',
  'chat_export_title',
  'earlier_conversations',
  'export_voice',
  'export_not_sent',
  'you',
  'search_chats',
  'search_chats_none',
  'import_card',
  'export_card_png',
  'export_card_json',
  'card_imported',
  'card_replace_draft',
  'card_too_large',
  'card_not_supported_file',
  'card_not_json',
  'card_unknown_spec',
  'card_summary_used',
  'card_summary_kept',
  'card_summary_unused',
  'card_summary_close',
  'card_no_name',
  'card_bad_field',
  'card_no_chunk',
  'card_picture_failed',
  'card_bad_png',
  'not_a_picture',
  'only_web_links',
  'coming_soon',
  'tokens_unit',
  'share',
  'dev_sign_in_google',
  'dev_sign_in_apple',
  'dev_sign_in_content',
  'dev_sign_in_name_hint',
  // Names of icon-only controls.
  'a11y_main_sections',
  'a11y_open_banner',
];

const { en, zh } = AppTranslation.translations;
const parameters = (text: string) => [...text.matchAll(/@[A-Za-z]+/g)].map((m) => m[0]).sort();

describe('translation tables', () => {
  it.each([
    ['en', en],
    ['zh', zh],
  ])('%s holds exactly the key list, in order', (_language, map) => {
    expect(Object.keys(map)).toEqual(KEYS);
  });

  it.each([
    ['en', en],
    ['zh', zh],
  ])('%s has a non-empty text for every key', (_language, map) => {
    expect(Object.entries(map).filter(([, text]) => text.trim() === '')).toEqual([]);
  });

  it('keeps the parameters of every English text in its Chinese text', () => {
    const mismatched = KEYS.filter((key) => parameters(en[key]).join() !== parameters(zh[key]).join());
    expect(mismatched).toEqual([]);
  });

  it('translates every key into Chinese except the product name and the NSFW label', () => {
    expect(KEYS.filter((key) => en[key] === zh[key])).toEqual(['app_name', 'NSFW']);
  });

  it.each<[TranslationKey, string]>([
    ['alert_content', 'You must complete the required fields to continue.'],
    ['generating_tips_1', 'Sometimes it will take time, so be patient and hold tight.'],
    ['generated_failed', 'Generation failed'],
    ['private', 'Private'],
  ])('spells the English %s right', (key, text) => {
    expect(en[key]).toBe(text);
  });

  it.each(['app_name', 'camera_permission_content', 'photo_permission_content', 'not_support_tips'])(
    '%s names the product in both languages',
    (key) => {
      expect(translate(key, 'en')).toContain('Quillora');
      expect(translate(key, 'zh')).toContain('Quillora');
    },
  );
});

describe('translate', () => {
  it.each([
    ['en', 'cancel', 'Cancel'],
    ['zh', 'cancel', '取消'],
    ['zh_CN', 'cancel', '取消'],
    ['zh-CN', 'cancel', '取消'],
    ['en_US', 'cancel', 'Cancel'],
    ['fr', 'cancel', 'Cancel'],
    ['fr_FR', 'please_login', 'Please log in'],
    ['zh', 'error', 'error'],
    ['fr', 'error', 'error'],
    [null, 'cancel', 'cancel'],
    [undefined, 'cancel', 'cancel'],
    ['', 'cancel', 'cancel'],
    ['en', 'toString', 'toString'],
    ['zh', '__proto__', '__proto__'],
  ])('locale %s, key %s → %s', (locale, key, expected) => {
    expect(translate(key, locale)).toBe(expected);
  });

  it('gives every key its English text for a locale without a table', () => {
    expect(KEYS.filter((key) => translate(key, 'fr') !== en[key])).toEqual([]);
  });

  it.each([
    ['en', 'minutes_ago', { value: 5 }, '5 minutes ago'],
    ['zh', 'minutes_ago', { value: 5 }, '5分钟前'],
    ['en', 'hours_ago', { value: '3' }, '3 hours ago'],
    ['zh_CN', 'days_ago', { value: 2 }, '2天前'],
    ['en', 'create_steps', { currentStep: 1, totalStep: 2 }, 'Step 1 of 2'],
    ['zh', 'create_steps', { currentStep: 1, totalStep: 2 }, '步骤1/2'],
    ['en', 'create_steps', { currentStep: 1 }, 'Step 1 of @totalStep'],
    ['en', 'minutes_ago', { value: 5, other: 'x' }, '5 minutes ago'],
    ['en', 'minutes_ago', { value: 1.5 }, '1.5 minutes ago'],
    ['en', 'new_conversation_over_limits_tips', { value: 300 }, 'The maximum input is 300 characters.'],
    ['en', 'cancel', { value: 5 }, 'Cancel'],
    ['en', 'error @value', { value: 5 }, 'error 5'],
  ])('locale %s, %s with %o → %s', (locale, key, params, expected) => {
    expect(translate(key, locale, params)).toBe(expected);
  });

  it.each([
    [
      'en',
      'Ann',
      'Are you sure you want to delete the chat history with "Ann"? It will be unrecoverable after deletion.',
    ],
    ['zh', 'Ann', '确定要删除与“Ann”之间的聊天记录吗？删除后将无法恢复。'],
    [
      'en',
      '$& $1 $$',
      'Are you sure you want to delete the chat history with "$& $1 $$"? It will be unrecoverable after deletion.',
    ],
  ])(
    'delete_conversation_confirm in %s puts %s between the quotation marks',
    (locale, character, expected) => {
      expect(translate('delete_conversation_confirm', locale, { character })).toBe(expected);
    },
  );
});

describe('current locale', () => {
  afterEach(() => {
    setLocale('en');
    Reflect.deleteProperty(globalThis, 'document');
  });

  it.each([
    ['zh_CN', 'zh'],
    ['en_US', 'en'],
    ['fr', 'en'],
  ])('marks the page with the language of the texts shown: %s → %s', (locale, lang) => {
    const page = { documentElement: { lang: '' } };
    Object.assign(globalThis, { document: page });
    setLocale('zh');
    setLocale(locale);
    expect(page.documentElement.lang).toBe(lang);
  });

  it('has a Chinese text for something_went_wrong', () => {
    expect([translate('something_went_wrong', 'en'), translate('something_went_wrong', 'zh')]).toEqual([
      'Something went wrong.',
      '出了点问题。',
    ]);
  });

  it('starts in English', () => {
    expect(getLocale()).toBe('en');
    expect(tr('minutes_ago', { value: 5 })).toBe('5 minutes ago');
  });

  it('switches tr to the new language and notifies once per change', () => {
    let notified = 0;
    const off = localeNotifier.subscribe(() => notified++);
    setLocale('zh_CN');
    expect(getLocale()).toBe('zh_CN');
    expect(tr('minutes_ago', { value: 5 })).toBe('5分钟前');
    setLocale('zh_CN');
    expect(notified).toBe(1);
    off();
  });
});

describe('texts loaded on demand', () => {
  it('have the same keys and parameters in both languages, and translate once loaded', async () => {
    const { controlTexts } = await import('./controlTexts');
    const keys = Object.keys(controlTexts.en) as (keyof typeof controlTexts.en)[];
    expect(Object.keys(controlTexts.zh)).toEqual(keys);
    expect(
      keys.filter((k) => parameters(controlTexts.en[k]).join() !== parameters(controlTexts.zh[k]).join()),
    ).toEqual([]);
    expect(keys.filter((k) => Object.hasOwn(en, k))).toEqual([]);
    expect([translate('a11y_play_voice', 'zh_CN', { value: '0:05' }), translate('a11y_like', 'fr')]).toEqual([
      '播放语音，0:05',
      'Like',
    ]);
  });

  it('never replace a text of the main tables', async () => {
    const { addTexts } = await import('./index');
    addTexts({ en: { cancel: 'Changed', extra_key: 'Extra' } });
    expect([translate('cancel', 'en'), translate('extra_key', 'en')]).toEqual(['Cancel', 'Extra']);
  });
});
