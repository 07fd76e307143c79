// Scrolled content and lists; browser-only variants (a visible refresh control) are chosen here.
export { FlatList, ScrollView, VirtualizedList } from 'react-native';
export type { ListRenderItem, RefreshControlProps } from 'react-native';
export { listRefreshControl, RefreshButton } from './listRefresh';
