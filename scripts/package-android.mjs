#!/usr/bin/env node
// Builds the app files for the Android host (android/capacitor.config.json takes them from here):
//   node scripts/package-android.mjs https://crm.example.com
// then, where the Android SDK exists: cd android && npm install && npx cap sync android
import { buildForHost } from './host-build.mjs'

process.exit(buildForHost({ script: 'package-android.mjs', outDir: 'dist-android', label: '安卓版' }))
