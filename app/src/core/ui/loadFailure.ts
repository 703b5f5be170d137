/** What a screen says when the app's code could not be loaded, and its button to try again. */
export const LOAD_FAILED_TEXT =
  'Не удалось загрузить приложение: проверьте связь с сервером и попробуйте снова.';
export const LOAD_RETRY_TEXT = 'Повторить';
