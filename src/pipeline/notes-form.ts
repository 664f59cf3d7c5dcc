/** The texts of the notes form that a new card and a waiting card share, per layout. */
export const NOTES_FORM_TEXTS = {
  english: {
    title: 'Cards',
    submit: 'SUBMIT',
    autosave: 'Auto Save To Contacts',
    tags: 'Tags',
    tagHelp: 'Press Enter, Comma or Spacebar to create a new tag, Backspace or Delete to remove the last one.',
    notes: 'Notes',
  },
  arabic: {
    title: 'بطاقات',
    submit: 'ترسل أي',
    autosave: 'السيارات حفظ إلى اتصالات',
    tags: 'الكلمات',
    tagHelp: 'اضغط على Enter ، أو مفتاح المسافة الفاصلة لإنشاء علامة جديدة، مسافة للخلف أو حذف لإزالة آخر واحد .',
    notes: 'ملاحظات',
  },
} as const;
