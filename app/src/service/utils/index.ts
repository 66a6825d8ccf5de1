export { maskAccount, maskPhone } from './mask';
export { formatDate, padLeftZero, toDate, NO_DATE_TEXT, type DateInput } from './date';
export {
  checkAndShowModal,
  checkCodeHasAuth,
  checkPhoneData,
  getDownLoadUrl,
  openAppMarketForRating,
  RATING_PERIOD_MS,
  RATING_TEXT,
  RATING_TITLE,
  NO_PERMISSION_TOAST,
  type AuthAction,
  type AuthCheckRecord,
  type RatingHost,
} from './common';
