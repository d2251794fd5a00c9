// The menu's name for the other-app export, apart from the export itself, which loads on its first use.
export const OTHER_APP_EXPORT_TITLE = '导出为其他应用格式';
