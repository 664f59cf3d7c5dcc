/** The core's own screens (layout, loading, home dispatch); they come with the first page. */
import type { Component } from 'vue';
import header from './screens/header.vue';
import header_phone from './screens/header_phone.vue';
import header_tablet from './screens/header_tablet.vue';
import loading from './screens/loading.vue';
import loginCheck from './screens/loginCheck.vue';
import main from './screens/main.vue';
import menu from './screens/menu.vue';
import menu_phone from './screens/menu_phone.vue';
import notFound from './screens/notFound.vue';

export const CORE_SCREENS: Record<string, Component> = {
  header, header_phone, header_tablet, loading, loginCheck, main, menu, menu_phone, notFound,
};
