// Start of an auxiliary page (popup, web window): the widget kit in Chinese, and no file drops,
// which would otherwise navigate the window away from the client's page.
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import { createApp, type Component } from 'vue';

export function mountAuxPage(root: Component, selector = '#app'): void {
  for (const event of ['dragover', 'dragenter', 'drop']) {
    document.addEventListener(event, (e) => e.preventDefault());
  }
  createApp(root).use(ElementPlus, { locale: zhCn }).mount(selector);
}
