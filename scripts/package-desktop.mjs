#!/usr/bin/env node
// Builds the app files for the desktop host (desktop/ loads them from "app:"):
//   node scripts/package-desktop.mjs https://crm.example.com
import { buildForHost } from './host-build.mjs'

process.exit(buildForHost({ script: 'package-desktop.mjs', outDir: 'dist-desktop', label: '桌面版' }))
