// The smallest app on the same framework, UI kit and navigation as the real
// one: one stack screen with an app bar and nothing in it. The bundle and
// start figures compare the real app against this.

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function EmptyScreen() {
  return <View style={{ flex: 1 }} />;
}

function BareApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer>
          <Stack.Navigator
            screenOptions={{
              headerStyle: { backgroundColor: '#0B2545' },
              headerTintColor: '#FFFFFF',
              headerTitleStyle: { color: '#FFFFFF', fontSize: 22, fontWeight: '700' },
            }}
          >
            <Stack.Screen name="Home" component={EmptyScreen} options={{ title: 'TIDEWELL' }} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(BareApp);
