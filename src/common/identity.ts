/** Identity of the app package. */
export const APP_IDENTITY = {
  name: 'Veyolo',
  versionName: '1.0.6',
  versionCode: 1006,
  description: 'Veyolo是一个为保护家人的应用',
  channel: 'yyb',
} as const;
