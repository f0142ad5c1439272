# Reads the text of the receipt picture named by QLM_BLACKLIST_IMAGE with the Simplified Chinese OCR of Windows.
# Writes one compact JSON line: {"text": "..."} or {"error": "OCR_..."}. Run by the server as command text.
$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding($false)
[Console]::OutputEncoding = $utf8

Add-Type -AssemblyName System.Runtime.WindowsRuntime
$null = [Windows.Storage.StorageFile, Windows.Storage, ContentType = WindowsRuntime]
$null = [Windows.Storage.FileAccessMode, Windows.Storage, ContentType = WindowsRuntime]
$null = [Windows.Storage.Streams.IRandomAccessStream, Windows.Storage.Streams, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.BitmapDecoder, Windows.Graphics.Imaging, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.BitmapTransform, Windows.Graphics.Imaging, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.SoftwareBitmap, Windows.Graphics.Imaging, ContentType = WindowsRuntime]
$null = [Windows.Media.Ocr.OcrEngine, Windows.Foundation, ContentType = WindowsRuntime]
$null = [Windows.Globalization.Language, Windows.Globalization, ContentType = WindowsRuntime]

$asTask = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {
  $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1'
} | Select-Object -First 1

# Awaits one Windows Runtime operation for at most 20 s.
function Await($operation, [Type]$resultType) {
  $task = $asTask.MakeGenericMethod($resultType).Invoke($null, @($operation))
  if (-not $task.Wait(20000)) { throw 'OCR_TIMEOUT' }
  return $task.Result
}

function Write-Reply($value) {
  [Console]::Out.Write(($value | ConvertTo-Json -Compress))
  [Console]::Out.Write("`n")
}

$stream = $null
$bitmap = $null
try {
  $language = New-Object Windows.Globalization.Language('zh-Hans-CN')
  $engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromLanguage($language)
  if ($null -eq $engine) { throw 'OCR_LANGUAGE_MISSING' }

  $file = Await ([Windows.Storage.StorageFile]::GetFileFromPathAsync($env:QLM_BLACKLIST_IMAGE)) ([Windows.Storage.StorageFile])
  $stream = Await ($file.OpenAsync([Windows.Storage.FileAccessMode]::Read)) ([Windows.Storage.Streams.IRandomAccessStream])
  $decoder = Await ([Windows.Graphics.Imaging.BitmapDecoder]::CreateAsync($stream)) ([Windows.Graphics.Imaging.BitmapDecoder])

  $width = [double]$decoder.PixelWidth
  $height = [double]$decoder.PixelHeight
  if ($width * $height -gt 40000000) { throw 'OCR_IMAGE_TOO_LARGE' }

  $scale = [Math]::Min(1.0, [double][Windows.Media.Ocr.OcrEngine]::MaxImageDimension / [Math]::Max($width, $height))
  $transform = New-Object Windows.Graphics.Imaging.BitmapTransform
  $transform.ScaledWidth = [uint32][Math]::Max(1, [Math]::Floor($width * $scale))
  $transform.ScaledHeight = [uint32][Math]::Max(1, [Math]::Floor($height * $scale))

  $bitmap = Await ($decoder.GetSoftwareBitmapAsync(
      [Windows.Graphics.Imaging.BitmapPixelFormat]::Bgra8,
      [Windows.Graphics.Imaging.BitmapAlphaMode]::Premultiplied,
      $transform,
      [Windows.Graphics.Imaging.ExifOrientationMode]::RespectExifOrientation,
      [Windows.Graphics.Imaging.ColorManagementMode]::DoNotColorManage)) ([Windows.Graphics.Imaging.SoftwareBitmap])

  $result = Await ($engine.RecognizeAsync($bitmap)) ([Windows.Media.Ocr.OcrResult])
  $lines = @($result.Lines | ForEach-Object { $_.Text })
  Write-Reply @{ text = ($lines -join "`n") }
} catch {
  $found = [regex]::Match([string]$_.Exception.Message + ' ' + [string]$_, 'OCR_[A-Z_]+')
  $code = if ($found.Success) { $found.Value } else { 'OCR_FAILED' }
  Write-Reply @{ error = $code }
} finally {
  if ($null -ne $bitmap) { $bitmap.Dispose() }
  if ($null -ne $stream) { $stream.Dispose() }
}
