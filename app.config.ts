import type { ConfigContext, ExpoConfig } from 'expo/config';

// The ticket service's production origin. A build may point elsewhere with
// SERVICE_BASE_ADDRESS; a browser build made without it talks to the origin
// it was loaded from (the ticket service hosts it).
const PRODUCTION_SERVICE_BASE_ADDRESS = 'https://itsupport.vyr-group.example';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'VYR IT Support',
  slug: 'vyr-it-support',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/images/logo.png',
  platforms: ['android', 'ios', 'web'],
  android: {
    package: 'com.vyrgroup.itsupport',
    permissions: [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.READ_MEDIA_IMAGES',
    ],
  },
  ios: {
    bundleIdentifier: 'com.vyrgroup.itsupport',
  },
  web: {
    name: 'VYR IT Support',
    shortName: 'VYR IT Support',
    bundler: 'metro',
    output: 'single',
    lang: 'en-US',
    backgroundColor: '#FAFAFA',
    themeColor: '#0055A4',
  },
  plugins: [
    [
      'expo-location',
      {
        locationWhenInUsePermission: 'VYR IT Support shows your town and country on the home screen.',
      },
    ],
    [
      'expo-image-picker',
      {
        cameraPermission: 'VYR IT Support takes a photo to attach to your IT ticket.',
        photosPermission: 'VYR IT Support attaches a picture from your gallery to your IT ticket.',
      },
    ],
    './plugins/withLinkQueries',
  ],
  extra: {
    serviceBaseAddress: process.env.SERVICE_BASE_ADDRESS ?? '',
    productionServiceBaseAddress: PRODUCTION_SERVICE_BASE_ADDRESS,
  },
});
