// The app's identity and shell settings.
export const appConfig = {
  name: 'Velquin',
  description: 'Velquin',
  versionName: '1.0.2',
  versionCode: 102,
  channel: 'common',
  entry: 'pages/index/index',
  window: {
    defaultTitle: '加载中',
    titleTextStyle: 'black' as const,
    titleBackground: '#FFFFFF',
    backgroundColor: '#F8F8F8',
  },
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
} as const
