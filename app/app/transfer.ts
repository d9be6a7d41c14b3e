// The transfer centre: characters seen in games on the source providers kept
// as saves on this PC, copied to files and imported from files, and sent for
// review to the default provider's transfer service.
export { TransferCenter } from "./transfer/center.ts";
export { ROUTES } from "./transfer/service.ts";
export type { TransferCenterOptions, TransferFs } from "./transfer/kept.ts";
export { postJson, IDLE_TIMEOUT_MS, TOTAL_TIMEOUT_MS, MAX_ANSWER_BYTES, TIMEOUT_MESSAGE } from "./transfer/postJson.ts";
export type { JsonAnswer, JsonPoster, PostJsonOptions, HttpClient } from "./transfer/postJson.ts";
export {
  OSTREL_URL,
  SOURCE_IDS,
  NAME_PATTERN,
  MAX_EXPORT_CHARS,
  MAX_CHARACTERS,
  STATUS_CHECK_EVERY_MS,
  STATUS_CHECK_MIN_GAP_MS,
  REVIEW_STATUSES,
  MIGRATION_SCHEMA,
  CAPTURE_FORMAT,
  CHARACTERS_FILE,
  SESSION_FILE,
} from "./transfer/model.ts";
export type { KeptCharacter, SentRequest, LocalCopy, TransferSummary, CharacterSummary, TransferResult } from "./transfer/model.ts";
