export type PlaylistFailureKind =
  | "unreachable"
  | "not-m3u"
  | "html"
  | "refused"
  | "expired"
  | "disabled"
  | "bad-answer"
  | "no-copy"
  /** The host no longer holds the account's password (a fresh data directory). */
  | "forgotten"
  /** The host did not keep the password it was handed. */
  | "unsaved"
  /** The account moved to another server, where its password is not sent without being typed again. */
  | "password-needed";

/** Why a source could not be read; `messageFor` says it to the user. */
export class PlaylistFailure extends Error {
  constructor(readonly kind: PlaylistFailureKind) {
    super(kind);
  }
}

/** The message shown for a failed source, naming it. */
export function failureMessage(kind: PlaylistFailureKind, sourceName: string): string {
  const name = `«${sourceName}»`;
  switch (kind) {
    case "unreachable":
      return `تعذّر الوصول إلى المصدر ${name}. تحقّق من الرابط واتصال الشبكة.`;
    case "not-m3u":
      return `المصدر ${name} لا يحوي قائمة قنوات M3U صالحة.`;
    case "html":
      return `أعاد المصدر ${name} صفحة ويب بدل قائمة القنوات، وقد تكون صفحة تسجيل دخول.`;
    case "refused":
      return `رفض خادم المصدر ${name} تسجيل الدخول. تحقّق من اسم المستخدم وكلمة المرور.`;
    case "expired":
      return `انتهت صلاحية اشتراك المصدر ${name}.`;
    case "disabled":
      return `حساب المصدر ${name} موقوف أو غير مفعّل.`;
    case "bad-answer":
      return `أجاب خادم المصدر ${name} بما لا يُقرأ.`;
    case "no-copy":
      return `لا توجد نسخة محفوظة من المصدر ${name}؛ أضِف الملف من جديد.`;
    case "forgotten":
      return `لم يعد الجهاز المضيف يحفظ كلمة مرور المصدر ${name}. عدّل المصدر واكتب كلمة المرور من جديد.`;
    case "unsaved":
      return `تعذّر حفظ كلمة مرور المصدر ${name} على الجهاز المضيف. حاول مرة أخرى.`;
    case "password-needed":
      return `تغيّر عنوان خادم المصدر ${name}، فاكتب كلمة المرور من جديد.`;
  }
}
