import { createApp, h } from 'vue';

createApp({ render: () => h('p', 'Parlio') }).mount('#app');
