/*
 * Lays out the account's bottom tabs from one table and gives them the kit's colours, with each
 * screen's own header switched off.
 */
import { Tabs } from 'expo-router';

import { C, Icon } from '../../kit';

/**
 * Each `name` must match a route file in this folder, and the order here is the order in the bar.
 */
const TABS = [
  { name: 'index', title: 'Übersicht', icon: 'square.grid.2x2.fill' },
  { name: 'documents', title: 'Dokumente', icon: 'doc.on.doc.fill' },
  { name: 'settings', title: 'Konto', icon: 'person.crop.circle.fill' },
] as const;

export default function TabsLayout() {
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: C.violet,
        tabBarInactiveTintColor: C.muted,
        tabBarStyle: { backgroundColor: C.bg, borderTopColor: C.line },
        sceneStyle: { backgroundColor: C.bg },
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{ title: tab.title, tabBarIcon: ({ color, size }) => <Icon name={tab.icon} size={size} color={String(color)} /> }}
        />
      ))}
    </Tabs>
  );
}
