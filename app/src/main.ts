import { createApp } from 'vue'
import App from './shell/App.vue'
import { startupLoad } from './core/startup'

createApp(App).mount('#app')
void startupLoad()
