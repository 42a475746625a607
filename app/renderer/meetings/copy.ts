// The Armenian texts of the meetings screens for the values the service sends: roles, platforms,
// meeting states, why a bot left, why a donation was refused, and the error codes of a call.

export type CopyTable = Readonly<Record<string, string>>;

export const ROLE: CopyTable = Object.freeze({
  owner: 'Սեփականատեր',
  admin: 'Ադմին',
  member: 'Անդամ',
});

export const PLATFORM: CopyTable = Object.freeze({
  zoom: 'Zoom',
  meet: 'Google Meet',
  teams: 'Microsoft Teams',
  local: 'Համակարգչից',
});

export const STATE: CopyTable = Object.freeze({
  joining: 'Միանում է',
  waiting_room: 'Սպասում է ընդունման',
  in_call: 'Զանգում է',
  recording: 'Ձայնագրում է',
  left: 'Դուրս եկավ',
  failed: 'Չստացվեց',
});

/** Why the bot left the call. */
export const LEAVE_REASON: CopyTable = Object.freeze({
  stopped: 'Բոտին հանեց սեփականատերը',
  waiting_room_timeout: 'Բոտին չընդունեցին սպասասրահից',
  join_blocked: 'Բոտին չթողեցին միանալ',
  empty_call: 'Զանգում ոչ ոք չմնաց',
  silence: 'Զանգում երկար լռություն էր',
  recording_denied: 'Ձայնագրելու թույլտվություն չտրվեց',
  removed: 'Բոտին հեռացրին զանգից',
  ended: 'Հանդիպումն ավարտվեց',
  error: 'Բոտի սխալ',
});

/** Why a meeting recorded on a computer ended. */
export const LOCAL_LEAVE_REASON: CopyTable = Object.freeze({
  stopped: 'Ձայնագրությունը կանգնեցրիր համակարգչում։',
  error: 'Ձայնագրությունը համակարգչից այդպես էլ չհասավ։',
});

/** Why a donated meeting was not kept. */
export const DONATION_REFUSED: CopyTable = Object.freeze({
  bot_never_admitted: 'բոտին զանգ չընդունեցին',
  participants_unknown: 'հայտնի չէ, թե ովքեր էին զանգում',
  no_participants: 'զանգում մասնակիցներ չկային',
  participant_cannot_read_chat: 'մասնակիցներից մեկը չէր կարող կարդալ չատը',
  late_joiner_not_told: 'ուշ միացած մասնակիցը չտեղեկացվեց',
  nothing_to_keep: 'պահելու բան չկար',
});

/** By the `code` of a failed meetings call. */
export const ERRORS: CopyTable = Object.freeze({
  meetings_beta_only: 'Հանդիպումները դեռ փակ բետա են. թիմ ստեղծել ու բոտ ուղարկել կարող են միայն ներս թողնվածները։',
  owner_only: 'Սա կարող է անել միայն թիմի սեփականատերը։',
  admin_only: 'Սա կարող են անել միայն սեփականատերը կամ ադմինը։',
  team_not_found: 'Թիմը չգտնվեց։',
  name_required: 'Թիմին անուն է պետք։',
  name_too_long: 'Անունը չափազանց երկար է։',
  already_member: 'Այս մարդն արդեն թիմում է։',
  team_full: 'Թիմն արդեն լիքն է։',
  invite_not_found: 'Հրավերը չգտնվեց կամ արդեն չեղարկված է։',
  bad_role: 'Անհայտ դեր։',
  member_not_found: 'Անդամը չգտնվեց։',
  owner_role_fixed: 'Սեփականատիրոջ դերը չի փոխվում։',
  owner_cannot_leave: 'Սեփականատերը չի կարող լքել թիմը. կարող ես ջնջել այն։',
  meeting_not_found: 'Հանդիպումը չգտնվեց։',
  unsupported_meeting_link: 'Տեղադրիր Zoom, Google Meet կամ Teams հղում (https://...)։',
  meeting_bot_unconfigured: 'Բոտը դեռ հասանելի չէ։',
  meeting_bot_join_failed: 'Բոտը չկարողացավ միանալ։ Փորձիր նորից։',
  meeting_bot_leave_failed: 'Բոտը չկարողացավ դուրս գալ։ Փորձիր նորից։',
  meeting_bot_vendor_error: 'Բոտի ծառայությունը չպատասխանեց։ Փորձիր նորից։',
  nothing_to_retry: 'Կրկնելու բան չկա։',
  meeting_in_progress: 'Հանդիպումը դեռ ընթացքում է։',
  empty_search: 'Գրիր բառ կամ խոսնակի անուն։',
  network: 'Velnor-ին չհաջողվեց կապվել։',
  recorded_on_device: 'Այս հանդիպումը ձայնագրվում է համակարգչում. կանգնեցրու այն այնտեղ։',
  already_recording: 'Մեկ այլ հանդիպում արդեն ձայնագրվում է։',
  not_a_local_meeting: 'Սա բոտով հանդիպում է։',
  audio_too_large: 'Ձայնագրությունը չափազանց մեծ է։',
  audio_unreadable: 'Ձայնագրությունը չկարդացվեց։',
  disk: 'Չհաջողվեց գրել սկավառակին։',
});

/** A table's text for a value the service sent; never an inherited name such as "constructor". */
export function lookup(table: CopyTable, key: unknown): string | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The table's text, else the value itself when it is a text, else "". */
export function copyOr(table: CopyTable, key: unknown): string {
  return lookup(table, key) ?? (typeof key === 'string' ? key : '');
}
