// Entering the publishing flow from a category: the checks of who may publish, then the mode
// screen with the category's icon and name.
import { navigateTo, showToast } from '@/platform';
import { useAppStore } from '@/store';
import type { Category } from '@/components/category-grid';
import { NAV_DELAY_MS } from '@/rules/profile';
import { publishRefusal } from '@/rules/release';
import type { ScreenUrl } from '@/frame/screen-url';

export const modeScreenUrl = (c: Pick<Category, 'img' | 'name'>): ScreenUrl =>
  `/pages/user/releasetwo?${new URLSearchParams({ src: c.img ?? '', name: c.name })}`;

/**
 * The home's and the category screen's check for a tapped category. A refusal toasts and leads to
 * the missing step 800 ms later; a pass puts the category into the draft and opens the mode screen.
 */
export function enterPublishing(screen: 'home' | 'category', category: Category): boolean {
  const store = useAppStore();
  const refusal = publishRefusal(store, screen);
  if (refusal) {
    showToast({ title: refusal.toast, icon: 'none' });
    setTimeout(() => void navigateTo(refusal.url), NAV_DELAY_MS);
    return false;
  }
  // A flow started from the home orders from nobody in particular; an abandoned "立即下单" must
  // not hand this order to that master.
  if (screen === 'home') store.workercid('');
  // A new flow starts with an empty customer form.
  store.keepCustomer(null);
  store.selsercd(category.id);
  void navigateTo(modeScreenUrl(category));
  return true;
}
