// What a file the system refused to write says to the user: the common error codes in words,
// so the page shows "нет места на диске", not "ENOSPC: no space left on device, write".

/** The start of every such text. */
export const SAVE_FAILED = "Не удалось сохранить файл";

/** The system's error codes a save meets, in the user's words. */
export const FILE_ERRORS: Readonly<Record<string, string>> = {
  ENOSPC: "нет места на диске",
  EDQUOT: "исчерпана квота на диске",
  EROFS: "диск доступен только для чтения",
  EACCES: "нет прав на запись в папку",
  EPERM: "нет прав на запись в папку",
  EFBIG: "файл слишком большой для этого диска",
  EIO: "ошибка чтения или записи диска",
  ENAMETOOLONG: "слишком длинное имя файла",
  ENOENT: "папка или файл не найдены",
  ENOTDIR: "на месте папки лежит файл",
  EISDIR: "на месте файла лежит папка",
  EMFILE: "открыто слишком много файлов",
  ENFILE: "открыто слишком много файлов",
  EBUSY: "файл занят другой программой",
};

/**
 * The text of a failed save: SAVE_FAILED, then the code's words, or where the code is not one of
 * the table's, the system's own message.
 */
export function saveFailureText(code: string | undefined, message: string): string {
  const words = code === undefined ? undefined : FILE_ERRORS[code];
  return `${SAVE_FAILED}: ${words ?? message}`;
}
