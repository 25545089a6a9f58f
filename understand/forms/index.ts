// The form reader's one door: the five forms and their fields, detection, reading, and the dates
// that deadlines and the screens share.
export {
  dateField,
  FORM_KEY,
  formOf,
  FORMS,
  isFormId,
  moneyField,
  numberField,
  textField,
  type FormFieldInfo,
  type FormFieldType,
  type FormId,
  type FormInfo,
} from './catalog';
export { detectForm } from './detect';
export { readForm, type FormReading } from './readForm';
export { berlinNoon, dates, day, nextOnDay, parseDate } from './dates';
